import {
  isJsonBigInteger,
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonField,
  type JsonValue,
} from '../utils/json_value';

/** A saved invoice with the same number and vendor as the one under review. */
export interface SavedDuplicate {
  /** The backend's id in decimal, every digit kept. */
  id: string;
  invoiceNumber: string;
  vendorName: string;
  /** "created_at" as the backend wrote it. */
  savedAt: string;
}

/** A match of another shape fails the whole answer. */
export class DuplicateParseError extends Error {
  constructor(member: string, kind: string) {
    super(`Duplicate "${member}" is not ${kind}`);
    this.name = 'DuplicateParseError';
  }
}

function textMember(match: JsonValue, member: string): string {
  const value = jsonField(match, member);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new DuplicateParseError(member, 'text');
  return value;
}

function duplicateFromJson(match: JsonValue): SavedDuplicate {
  if (!isJsonObject(match)) throw new DuplicateParseError('match', 'an object');
  const id = jsonField(match, 'id');
  if (!isJsonInteger(id) && !isJsonBigInteger(id)) throw new DuplicateParseError('id', 'an integer');
  return {
    id: String(id),
    invoiceNumber: textMember(match, 'invoice_number'),
    vendorName: textMember(match, 'vendor_name'),
    savedAt: textMember(match, 'created_at'),
  };
}

/** The first (newest) of the "matches" under "data"; undefined when there are none. Throws `DuplicateParseError`. */
export function newestDuplicate(data: JsonValue | undefined): SavedDuplicate | undefined {
  if (!isJsonObject(data)) throw new DuplicateParseError('data', 'an object');
  const matches = jsonField(data, 'matches');
  if (!isJsonList(matches)) throw new DuplicateParseError('matches', 'a list');
  return matches.map(duplicateFromJson)[0];
}

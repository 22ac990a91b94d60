/*
 * Turns the decoded dashboard answer into typed, read-only records. The outer record reads its
 * counts and hands the nested invoice to that class's own parser; both go through the same two
 * member readers. A missing or null member takes a default, while one of the wrong kind throws and
 * leaves no partial result.
 */
import { isJsonObject, jsonField, jsonIntegerNumber, type JsonValue } from '../utils/json_value';

/** A member present with another kind than its field's fails the whole parse. */
export class DashboardParseError extends Error {
  constructor(member: string, kind: string) {
    super(`"${member}" is not ${kind}`);
    this.name = 'DashboardParseError';
  }
}

/**
 * With a fallback of 0, a null "invoiceCount" gives 0, but the text "5" throws.
 */
function integerMember(object: JsonValue, member: string, fallback: number): number {
  const value = jsonField(object, member);
  if (value === undefined || value === null) return fallback;
  const integer = jsonIntegerNumber(value);
  if (integer === undefined) throw new DashboardParseError(member, 'an integer');
  return integer;
}

function textMember(object: JsonValue, member: string, fallback: string): string {
  const value = jsonField(object, member);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new DashboardParseError(member, 'text');
  return value;
}

export class LastScannedInvoice {
  constructor(
    readonly id: number,
    readonly invoiceNumber: string,
    readonly vendorName: string,
    readonly date: string,
    readonly totalAmount: string,
  ) {}

  static fromJson(json: JsonValue): LastScannedInvoice {
    if (!isJsonObject(json)) throw new DashboardParseError('lastScannedInvoice', 'an object');
    // An empty object still gives a record: id 0, empty texts and a total of "0.00". The total
    // stays text, so no digits are lost to rounding.
    return new LastScannedInvoice(
      integerMember(json, 'id', 0),
      textMember(json, 'invoice_number', ''),
      textMember(json, 'vendor_name', ''),
      textMember(json, 'date', ''),
      textMember(json, 'total_amount', '0.00'),
    );
  }
}

/** The signed-in user's statistics, from the "data" object of "/api/dashboard". */
export class DashboardData {
  constructor(
    readonly invoiceCount: number,
    readonly processedInvoiceWeeklyCount: number,
    readonly lastScannedInvoice: LastScannedInvoice | undefined,
  ) {}

  static fromJson(json: JsonValue | undefined): DashboardData {
    if (!isJsonObject(json)) throw new DashboardParseError('data', 'an object');
    // Missing and null both mean no invoice, kept as undefined rather than as a record of
    // defaults.
    const last = jsonField(json, 'lastScannedInvoice');
    return new DashboardData(
      integerMember(json, 'invoiceCount', 0),
      integerMember(json, 'processedInvoiceWeeklyCount', 0),
      last === undefined || last === null ? undefined : LastScannedInvoice.fromJson(last),
    );
  }
}

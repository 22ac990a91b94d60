import type { OcrResponseProvider } from '../../providers/ocr_response_provider';
import { isJsonObject, jsonValueText, type JsonObject } from '../../utils/json_value';
import { formatAnswerTime } from '../../widgets/answer_age_note';

export const UNNAMED_INVOICE = 'Unnamed invoice';
export const CAPTURED_PREFIX = 'Captured ';

export interface CaptureSummary {
  /** The vendor and the invoice number, or "Unnamed invoice". */
  title: string;
  /** When it was captured. */
  detail: string;
}

/** As the dashboard writes every time, the saved statistics' included: 20 Dec, 14:05 (the year when it is another). */
export function formatCaptureTime(time: Date): string {
  return formatAnswerTime(time);
}

function detailText(map: JsonObject, key: string): string {
  const data = map.invoiceData;
  const details = isJsonObject(data) ? data.invoice_details : undefined;
  const value = isJsonObject(details) ? details[key] : undefined;
  return value === undefined || value === null || isJsonObject(value) || Array.isArray(value)
    ? ''
    : jsonValueText(value).trim();
}

/**
 * What the dashboard says of the capture the store holds: the user's own texts when a draft was kept,
 * else the recognised ones. Reads only the header members, never the invoice file.
 */
export function captureSummary(store: OcrResponseProvider): CaptureSummary | undefined {
  const map = store.ocrResponse;
  const capture = store.capture;
  if (map === undefined || capture === undefined) return undefined;
  const draft = store.draft;
  const vendor = (draft ? draft.header.vendorName : detailText(map, 'vendor_name')).trim();
  const number = (draft ? draft.header.invoiceNumber : detailText(map, 'invoice_number')).trim();
  const title = [vendor, number].filter(Boolean).join(' · ') || UNNAMED_INVOICE;
  return { title, detail: CAPTURED_PREFIX + formatCaptureTime(capture.capturedAt) };
}

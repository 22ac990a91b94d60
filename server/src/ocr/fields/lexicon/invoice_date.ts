// The labels of the invoice's own date, and of the other dates an invoice prints.
import { labelPattern, type Term } from './label_pattern.ts';

export const invoiceDateTerms: Term[] = [
  'invoice date',
  'date of invoice',
  'bill date',
  'issue date',
  'date of issue',
  'issued on',
  'date issued',
  'document date',
  'tax point',
  'date',
  'dated',
  'rechnungsdatum',
  'belegdatum',
  'ausstellungsdatum',
  'datum',
  'date de facture',
  'date de facturation',
  'date facture',
  "date d'émission",
  'factuurdatum',
  'factuur datum',
  'fecha',
  'fecha de factura',
  'fecha factura',
  'fecha de emisión',
  'fecha de expedición',
  'data',
  'data fattura',
  'data documento',
  'data emissione',
  'data wystawienia',
  'tarikh',
  'tarikh invois',
  'তারিখ',
  'চালানের তারিখ',
];

export const invoiceDateLabel = labelPattern(invoiceDateTerms);

/** Dates under these words belong to something other than the invoice itself: read on the label's side. */
export const otherDateLabel =
  /(?:due|fällig|zahlungsziel|zahlbar|échéance|limite|vervaldatum|vencimiento|scadenza|termin|order|bestell|commande|pedido|ordine|delivery|liefer|leistung|livraison|lever|consegna|entrega|dostawy|ship|check|period|zeitraum|période|periode|periodo|sprzedaży|prélèvement|valid|printed|gen\.\s*date|pay\s+by|bis\s+zum|akhir|tamat|শেষ)/iu;

// The labels of the document's own number, and the labels of numbers that are something else.
import { labelSource, type Term } from './label_pattern.ts';

/** Words naming the document; the number's label is one of them with or without a number word after it. */
export const documentTerms: Term[] = [
  // English
  'invoice',
  'tax invoice',
  'vat invoice',
  'commercial invoice',
  'proforma invoice',
  'inv',
  'bill',
  'cash bill',
  'credit note',
  'credit memo',
  'document',
  'doc',
  'cash sales',
  'cash sale',
  'sales',
  'cb',
  // German: "Rechnungsnummer", "Proformarechnung Nr.", "Gutschrifts-Nr."
  '~rechnung',
  '~rechnungs',
  'beleg',
  'gutschrift',
  'gutschrifts',
  // French
  '~facture',
  'avoir',
  'numéro de facture',
  'n° de facture',
  'no de facture',
  // Dutch
  '~factuur',
  'creditnota',
  'creditfactuur',
  // Spanish
  '~factura',
  'número de factura',
  'nº de factura',
  'n.º de factura',
  'no. de factura',
  // Italian
  '~fattura',
  'numero fattura',
  'numero di fattura',
  'n. fattura',
  'nota di credito',
  // Polish
  '~faktura',
  'faktura vat',
  'faktury',
  'numer faktury',
  'nr faktury',
  // Malay
  'invois',
  'no invois',
  'no. invois',
  'no. bil',
  // Bengali
  'চালান',
  'ইনভয়েস',
  'বিল',
];

/** A receipt or a booking carries its own reference where an invoice would carry a number. */
export const receiptTerms: Term[] = [
  'receipt',
  'rcpt',
  'booking',
  'reservation',
  'quittung',
  'kassenbon',
  'reçu',
  'ricevuta',
  'recibo',
  'paragon',
  'resit',
  'no. resit',
  'রসিদ',
];

/** What may stand between the document's word and its number: "No.", "Nr", "#", "Nummer", "n°". */
export const numberWordSource = String.raw`(?:no\.?|n[a0]\.|nos?:|nr\.?|n°|n[ºo]\.?|n\.º|number|num\.?|#|[i1l]d|ref(?:erence)?\.?|nummer|numéro|numero|número|numer|nombor|নং|নম্বর)`;

/** The document's number label, open at its end so that the number word and separator may follow. */
export const documentLabelSource = labelSource(documentTerms, { isOpenEnd: true });
export const receiptLabelSource = labelSource(receiptTerms, { isOpenEnd: true });

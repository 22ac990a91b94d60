// The labels of value-added tax and of other taxes, apart: the invoice keeps them in two fields.
import { labelPattern, type Term } from './label_pattern.ts';

export const vatTerms: Term[] = [
  'vat',
  'v.a.t',
  'mwst',
  'mehrwertsteuer',
  'ust',
  'umsatzsteuer',
  'tva',
  'btw',
  'iva',
  'mushak',
  'ভ্যাট',
  'মূসক',
];

export const taxTerms: Term[] = [
  'tax',
  'taxes',
  'sales tax',
  'gst',
  'igst',
  'cgst',
  'sgst',
  'hst',
  'pst',
  'ait',
  'steuer',
  'steuerbetrag',
  'taxe',
  'impuesto',
  'impuestos',
  'imposta',
  'imposte',
  'podatek',
  'cukai',
  'sst',
  'service tax',
  'কর',
];

export const vatLabel = labelPattern(vatTerms);
export const taxLabel = labelPattern(taxTerms);

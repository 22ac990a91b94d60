// The labels of a discount taken off the invoice.
import { labelPattern, type Term } from './label_pattern.ts';

export const discountTerms: Term[] = [
  'discount',
  'less',
  'coupon',
  'rabatt',
  'nachlass',
  'remise',
  'rabais',
  'rabat',
  'korting',
  'descuento',
  'sconto',
  'diskaun',
  'ছাড়',
];

export const discountLabel = labelPattern(discountTerms);

/**
 * Text as it is compared when looking for the same invoice twice: trimmed, each run of white space one
 * space, case left out. Upper then lower case, so that "ß" meets "SS" and "ς" meets "Σ".
 */
export function matchKey(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toUpperCase().toLowerCase();
}

/**
 * A vendor's name as it is compared: as `matchKey`, and without punctuation or spaces, which the same vendor
 * is written with or without ("Pvt. Ltd." and "Pvt Ltd", "A.B.C" and "ABC", "Pvt.Ltd" and "Pvt. Ltd").
 */
export function vendorKey(text: string): string {
  return matchKey(text).replace(/[\p{P}\s]+/gu, '');
}

/**
 * Text as it is compared when looking for the same invoice twice: trimmed, each run of white space one
 * space, case left out. Upper then lower case, so that "ß" meets "SS" and "ς" meets "Σ".
 */
export function matchKey(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toUpperCase().toLowerCase();
}

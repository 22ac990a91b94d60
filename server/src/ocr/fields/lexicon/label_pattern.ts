// Labels as printed in many languages, turned into patterns that also find them inside compound words, split
// by a space or a line break, without their accents, and with the letters OCR confuses most.

/**
 * A term is a label in lower case, written as a person would. A space stands for any gap (none, spaces,
 * a hyphen, a line break); "." after a letter may be left out. A leading "~" lets the term end a longer
 * word ("~betrag" in "Gesamtbetrag"), a trailing "~" lets it start one ("gesamt~" in "Gesamtsumme").
 */
export type Term = string;

// Accents dropped by a scan read with English data, and the shapes OCR mistakes for each other.
const letterClass: Record<string, string> = {
  a: 'aàáâäãå',
  c: 'cç',
  e: 'eèéêë',
  i: 'iìíîï1l|',
  l: 'l1i|',
  n: 'nñń',
  o: 'oòóôöõ0ø',
  s: 'sś5',
  u: 'uùúûü',
  y: 'yý',
  z: 'zźż',
};

// Letters that carry their mark inside them, with no decomposed form.
const unmarked: Record<string, string> = { ł: 'l', ø: 'o', đ: 'd', ı: 'i' };

const base = (letter: string): string => unmarked[letter] ?? letter.normalize('NFD').replace(/\p{M}/gu, '');

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One letter of a term, as OCR may read it: long words take the confusions, every word the missing accents. */
function letterPattern(letter: string, isLong: boolean): string {
  const plain = base(letter);
  if (isLong && letterClass[plain] !== undefined) {
    const variants = new Set([...letterClass[plain], letter, plain]);
    return `[${[...variants].map((variant) => (variant === '|' ? '\\|' : variant)).join('')}]`;
  }
  return plain === letter || plain === '' ? letter : `[${letter}${plain}]`;
}

/** The pattern of one word of a term: long words may be read with a stray space inside them. */
function wordPattern(word: string): string {
  const letters = [...word];
  const letterCount = letters.filter((letter) => /\p{L}/u.test(letter)).length;
  const isLong = letterCount >= 5;
  const parts = letters.map((letter) => {
    if (letter === '.') return '\\.?';
    if (letter === "'") return "['’ ]?";
    if (!/\p{L}/u.test(letter)) return escape(letter);
    // "rn" read as "m" and the other way round.
    if (isLong && letter === 'm') return '(?:m|rn)';
    return letterPattern(letter, isLong);
  });
  return parts.join('');
}

/** The regular-expression source of one term, without the boundaries. */
export function termSource(term: Term): string {
  const body = term.replace(/^~/, '').replace(/~$/, '');
  return body
    .split(/[\s-]+/)
    .filter((word) => word !== '')
    .map(wordPattern)
    .join(String.raw`[\s\-_.()]*`);
}

/**
 * Terms as one pattern source, each bounded as it says: a term matches at the start of a word (or inside one
 * with "~" before it) and ends where a word ends (or goes on with "~" after it).
 */
export function labelSource(terms: readonly Term[], options: { isOpenEnd?: boolean } = {}): string {
  // The longest first: "invoice number" before "invoice". Terms of one boundary share it, which keeps the
  // pattern quick to try at every place of a line.
  const sorted = [...terms].sort((a, b) => b.length - a.length);
  const group = (isInside: boolean, isOpen: boolean): string => {
    const chosen = sorted.filter(
      (term) => term.startsWith('~') === isInside && (term.endsWith('~') || options.isOpenEnd === true) === isOpen,
    );
    if (chosen.length === 0) return '';
    const before = isInside ? '' : String.raw`(?<![\p{L}\p{N}])`;
    const after = isOpen ? '' : String.raw`(?![\p{L}])`;
    return `${before}(?:${chosen.map(termSource).join('|')})${after}`;
  };
  const groups = [group(false, false), group(false, true), group(true, false), group(true, true)].filter(
    (source) => source !== '',
  );
  return `(?:${groups.join('|')})`;
}

/** A case-blind pattern that finds any of the terms. */
export function labelPattern(terms: readonly Term[], flags = 'iu'): RegExp {
  return new RegExp(labelSource(terms), flags);
}

// Whether a page's text layer says what the page shows. A scanner's own OCR layer may be gibberish, a
// producer may split words inside ("Br uttosumme"), or print text through a font whose letters map to
// digits or nothing: such a layer is read by OCR instead.

// Short words of the lexicon's languages: a fragment of one or two letters that is none of them was split off.
const shortWords = new Set(
  (
    'a an as at be by do go he if in is it me my no of on or so to up us we am pm vs ' +
    'da de du el en es et il im in ja la le lo me na ne ni nu ob og om op so te um un wo zu zum ' +
    'al ce ci di ed ha io ma mi se si su tu va vi ya ze że na po od do za ku ke di yg'
  ).split(' '),
);

/** A token that no writer prints: case flipped inside a word, letters and digits mixed, a symbol in a word. */
function isGarbled(token: string): boolean | undefined {
  const core = token.replace(/^[(["'.,:;]+|[.,:;)\]!?"']+$/gu, '');
  if (!/\p{L}/u.test(core)) return undefined;
  // Codes and words in capitals ("MRBPBA30S4EH", "A35+R") are printed so.
  if (/^[\p{Lu}\d\-/#&.+]+$/u.test(core)) return false;
  if (/\p{Ll}\p{Lu}/u.test(core.slice(1)) && !/^(?:\p{Lu}?\p{Ll}+){2,3}$/u.test(core)) return true;
  if (/\p{Ll}\d|\d\p{Ll}/u.test(core) && !/^\d+(?:st|nd|rd|th|am|pm|x|k|kg|g|ml|l|mm|cm|m|gb|mb|tb)$/iu.test(core))
    return true;
  if (/\p{L}[{}|\\*@$%!?;~^<>[\]]\p{L}/u.test(core)) return true;
  return /[bcdfghjklmnpqrstvwxz]{5,}/iu.test(core);
}

export type TextLayerVerdict = 'trusted' | 'garbled' | 'split words' | 'no letters';

/** What is wrong with a text layer, if anything, judged from its lines alone. */
export function checkTextLayer(lines: string[]): TextLayerVerdict {
  const tokens = lines.flatMap((line) => line.split(/\s+/)).filter((token) => token !== '');
  const text = tokens.join('');
  const letters = text.replace(/[^\p{L}]/gu, '').length;
  const digits = text.replace(/[^\p{N}]/gu, '').length;
  // A page of figures with hardly a letter: its font maps its letters to digits or to nothing.
  if (digits >= 40 && letters < digits * 0.1) return 'no letters';
  const judged = tokens.map(isGarbled).filter((verdict) => verdict !== undefined);
  if (judged.length >= 20 && judged.filter(Boolean).length / judged.length > 0.25) return 'garbled';
  // Fragments of a word: a short piece that is no word, then the rest of it in small letters.
  let fragments = 0;
  let words = 0;
  for (const line of lines) {
    const lineTokens = line.split(/\s+/).filter((token) => /^\p{L}+$/u.test(token));
    words += lineTokens.length;
    lineTokens.forEach((token, index) => {
      const next = lineTokens[index + 1];
      if (next === undefined || token.length > 2 || shortWords.has(token.toLowerCase())) return;
      if (/^\p{Ll}{3,}/u.test(next)) fragments += 1;
    });
  }
  if (words >= 20 && fragments / words > 0.06) return 'split words';
  return 'trusted';
}

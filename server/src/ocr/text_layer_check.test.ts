/*
 * Runs `checkTextLayer` on one sound invoice and three broken layers, one for each way a layer can
 * fail, and compares the verdicts.
 */
import { describe, expect, it } from 'vitest';
import { checkTextLayer } from './text_layer_check.ts';

/**
 * Even here two tokens count as garbled, `GmbH` for its inner capital and `Kugelschreiber` for the
 * five consonants `lschr`, far below the quarter that condemns a page.
 */
const invoice = [
  'Acme Office Supplies GmbH',
  'Rechnung Nr. RE-2024-0815   Datum 12.03.2024',
  'Pos.   Bezeichnung   Menge   Einzelpreis   Betrag',
  '1   Druckerpapier A4, weiß, 80 g   10   4,99   49,90',
  '2   Kugelschreiber blau   20   0,89   17,80',
  'Zwischensumme   67,70',
  'MwSt 19 %   12,86',
  'Bruttosumme   80,56',
  'Zahlbar bis zum 26.03.2024 ohne Abzug. Vielen Dank für Ihren Auftrag.',
  'Code MRBPBA30S4EH   Spot A35+R   iPad Air 16 GB',
];

describe('checkTextLayer', () => {
  // Samples must be long enough to be judged at all. The split one has 34 all-letter words, of
  // which `Re`, `Ei`, `Dr`, `Zw`, `Br` and `Ab` count as fragments: 6 / 34 is about 0.18, over the
  // limit of 0.06.
  it.each([
    ['a clean invoice', invoice, 'trusted'],
    [
      "a scanner's gibberish",
      [
        'remT TOSm*eoadcast chWJA0 A{.hBy Urhoraalledhgflel',
        'F0Bnffitl) Bry BRSMI€.$OTT JAC Ddhs,IX753ffi4?m Sd!.Fron Tohtu0pt{,FhH*hh(E0a',
        'ph:(810)2$4tm $cchllllilq lhno P$eer P0LITIO{LlSsUe(m)fl1SI',
        'Bild s4fl6mtfi43(1ffi7{4} CO{filMuTypc trM,lmnd rcdTwr ltronrUnorucdHrofe@EnD Prlrgr',
        'Effinrll 1fi{3/tHOtSS Oen. DdB fipon 1$1ffU DrrD Aiffi krnCm cornr.*r',
      ],
      'garbled',
    ],
    [
      'words split inside',
      [
        'Ac me Of fice Su pplies',
        'Re chnung Nr. 4711 Da tum 12.03.2024',
        'Be zeichnung Me nge Ei nzelpreis Be trag',
        'Dr uckerpapier 10 4,99 49,90',
        'Zw ischensumme 67,70 Mw St 12,86 Br uttosumme 80,56',
        'Za hlbar bis zum 26.03.2024 oh ne Ab zug',
      ],
      'split words',
    ],
    [
      'figures where the page has words',
      ['0123 4567 8901 2345', '12.03.2024 4711 0815', '49,90 17,80 67,70 12,86 80,56', '26.03.2024 1 2 3 4 5 6 7 8 9'],
      'no letters',
    ],
  ])('%s', (_name, lines, verdict) => {
    expect(checkTextLayer(lines)).toBe(verdict);
  });
});

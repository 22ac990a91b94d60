/*
 * Checks the language guess on bare lines of text, then the whole path from a rendered German
 * invoice to its extracted fields. The second part draws a PNG into a temporary folder and hands
 * it to an OCR engine, which the hooks open before the test and close after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OcrEngine } from './ocr_engine.ts';
import { pageLanguage } from './page_language.ts';
import { recogniseFiles } from './recognise.ts';
import { renderInvoicePng, sampleInvoices } from './sample_invoices.ts';

describe('pageLanguage', () => {
  // The Italian row scores 4 against 1 for Spanish, which shares "iva", so it clears both the
  // minimum of 3 and the lead of 2; the English row scores just 1, through the French "total".
  it.each([
    [['Rechnung Nr. 4711', 'Gesamtbetrag inkl. MwSt', 'Bitte zahlbar bis zum 12.03.2024'], 'deu'],
    [['FACTURE N° 118', 'Montant TTC', 'TVA 20 %', 'Client : Martin'], 'fra'],
    [['Factuurnummer 993548900', 'Totaal incl. BTW', 'Aantal   Prijs'], 'nld'],
    [['Fattura n. 12', 'Totale documento', 'IVA 22%', 'Importo'], 'ita'],
    [['Invoice No 4711', 'Total due', 'Thank you for your business'], undefined],
    // Two languages' words alike decide nothing.
    [['Rechnung / Facture', 'Betrag / Montant', 'MwSt / TVA'], undefined],
  ])('%j', (lines, language) => {
    expect(pageLanguage(lines)).toBe(language);
  });
});

describe('a scan in German', () => {
  let engine: OcrEngine;
  let dir: string;
  beforeAll(() => {
    engine = new OcrEngine({ workers: 1 });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-language-'));
  });
  afterAll(async () => {
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its umlauts', async () => {
    const lines = [
      'Müller Bürobedarf GmbH',
      'Rechnung Nr. 2024-118   Datum 12.03.2024',
      'Bezeichnung   Menge   Einzelpreis   Betrag',
      'Grundgebühr für Wartung   1   45,00   45,00',
      'Prüfung der Geräte   2   30,00   60,00',
      'Zwischensumme   105,00',
      'MwSt 19 %   19,95',
      'Gesamtbetrag   124,95',
      'Zahlbar bis zum 26.03.2024. Vielen Dank für Ihren Auftrag.',
    ];
    const filePath = path.join(dir, 'rechnung.png');
    // `expected` comes from another sample; the assertions below don't compare against it.
    fs.writeFileSync(filePath, renderInvoicePng({ name: 'de', lines, expected: sampleInvoices[0].expected }));
    const { text, invoice } = await recogniseFiles(engine, [{ path: filePath, kind: 'png' }]);
    // One of these words with its umlaut intact is enough to pass.
    expect(text).toMatch(/Grundgebühr|Prüfung|Geräte|Müller/u);
    // The printed decimal comma comes back as a point.
    expect(invoice.amounts.total_amount).toBe('124.95');
  }, 60_000);
});

// Which language a page is written in, from the words a first reading with English data found: cheap, and
// enough to choose the data for a second reading that keeps its accents and umlauts.

/** Tesseract's names of the languages read besides English. */
export const ocrLanguages = ['deu', 'fra', 'nld', 'spa', 'ita', 'pol'] as const;
export type OcrLanguage = (typeof ocrLanguages)[number];

// Words an invoice of each language prints, as an English reading spells them (accents dropped).
const languageWords: Record<OcrLanguage, string[]> = {
  deu: [
    'rechnung',
    'rechnungsnummer',
    'rechnungsdatum',
    'datum',
    'betrag',
    'summe',
    'mwst',
    'ust',
    'gmbh',
    'strasse',
    'menge',
    'preis',
    'bitte',
    'zahlbar',
    'netto',
    'brutto',
    'gesamt',
    'kunde',
    'kundennummer',
    'lieferung',
    'einzelpreis',
    'gesamtbetrag',
    'zwischensumme',
    'bezeichnung',
    'steuernummer',
    'und',
    'fur',
    'uber',
    'vielen',
    'dank',
  ],
  fra: [
    'facture',
    'montant',
    'tva',
    'ttc',
    'sarl',
    'rue',
    'quantite',
    'prix',
    'paiement',
    'echeance',
    'client',
    'designation',
    'total',
    'unitaire',
    'siret',
    'merci',
    'pour',
    'avec',
    'reglement',
    'numero',
  ],
  nld: [
    'factuur',
    'factuurnummer',
    'factuurdatum',
    'btw',
    'bedrag',
    'totaal',
    'aantal',
    'prijs',
    'klant',
    'klantnummer',
    'betaling',
    'omschrijving',
    'subtotaal',
    'korting',
    'kvk',
    'het',
    'een',
    'voor',
    'van',
  ],
  spa: [
    'factura',
    'fecha',
    'importe',
    'iva',
    'cantidad',
    'precio',
    'cliente',
    'calle',
    'descripcion',
    'unitario',
    'vencimiento',
    'base',
    'imponible',
    'gracias',
    'para',
    'del',
  ],
  ita: [
    'fattura',
    'data',
    'importo',
    'iva',
    'quantita',
    'prezzo',
    'cliente',
    'totale',
    'imponibile',
    'descrizione',
    'scadenza',
    'pagamento',
    'grazie',
    'della',
    'per',
  ],
  pol: [
    'faktura',
    'kwota',
    'razem',
    'netto',
    'brutto',
    'ilosc',
    'cena',
    'nabywca',
    'sprzedawca',
    'wartosc',
    'stawka',
    'zaplaty',
    'termin',
    'platnosci',
    'nip',
  ],
};

const plain = (word: string): string =>
  word
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\p{L}]/gu, '');

/**
 * The language the page's words name most, when at least three of its words are printed and no other
 * language comes close; English (or nothing known) gives undefined.
 */
export function pageLanguage(lines: string[]): OcrLanguage | undefined {
  const words = new Set(lines.flatMap((line) => line.split(/\s+/)).map(plain));
  const scores = ocrLanguages
    .map((language) => ({ language, hits: languageWords[language].filter((word) => words.has(word)).length }))
    .sort((a, b) => b.hits - a.hits);
  const [best, next] = scores;
  return best.hits >= 3 && best.hits >= next.hits + 2 ? best.language : undefined;
}

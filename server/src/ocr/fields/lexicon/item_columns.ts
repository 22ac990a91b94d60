// The words of an items table's header, by the column each names.
import { labelPattern, type Term } from './label_pattern.ts';

/**
 * The order decides ties: columnMatches collects names in this order and its sort is stable, so
 * when two columns claim exactly the same stretch of text, the earlier one here is kept.
 */
export const itemColumns = [
  'position',
  'code',
  'description',
  'quantity',
  'unit',
  'unit_price',
  'discount',
  'tax_rate',
  'tax',
  'amount',
] as const;

/**
 * Derived from the list, so a name added there is a compile error in itemColumnTerms until it has
 * its terms.
 */
export type ItemColumn = (typeof itemColumns)[number];

/**
 * Terms follow the Term notation. One word may serve several columns as part of longer terms:
 * "unit" and "unit price", or "mwst" and "mwst %", are told apart by length in columnMatches, not
 * by their order here.
 */
export const itemColumnTerms: Record<ItemColumn, Term[]> = {
  position: ['pos', 'pos.', 'position', 'sl', 'sl. no', 'sr', 'sr. no', 's/n', 'no', 'lp', 'nr', 'line', '#'],
  code: [
    'code',
    'sku',
    'article no',
    'art. nr',
    'art.-nr',
    'artikelnummer',
    'artikelnr',
    'item no',
    'part no',
    'référence',
    'réf',
    'ref',
    'código',
    'codice',
    'kod',
    'hsn',
    'hsn/sac',
    'ean',
  ],
  description: [
    'description',
    'item',
    'items',
    'product',
    'products',
    'particulars',
    'article',
    'service',
    'services',
    'details',
    'artikel',
    'bezeichnung',
    'beschreibung',
    'leistung',
    'produkt',
    'désignation',
    'designation',
    'libellé',
    'produit',
    'omschrijving',
    'descripción',
    'concepto',
    'artículo',
    'descrizione',
    'articolo',
    'nazwa',
    'opis',
    'towar',
    'keterangan',
    'perkara',
    'butiran',
    'penerangan',
    'বিবরণ',
    'পণ্য',
  ],
  quantity: [
    'qty',
    'quantity',
    'qté',
    'quantité',
    'menge',
    'anzahl',
    'anz',
    'aantal',
    'hoeveelheid',
    'cantidad',
    'cant',
    'quantità',
    'qtà',
    'ilość',
    'kuantiti',
    'kuantiti',
    'পরিমাণ',
    'hours',
    'hrs',
  ],
  unit: ['unit', 'uom', 'einheit', 'eh', 'unité', 'eenheid', 'unidad', 'unità', 'jm', 'j.m', 'unit of measure'],
  unit_price: [
    'unit price',
    'price',
    'rate',
    'unit cost',
    'prix',
    'prix unitaire',
    'p.u',
    'pu ht',
    'preis',
    'einzelpreis',
    'e-preis',
    'stückpreis',
    'ep',
    'prijs',
    'stukprijs',
    'precio',
    'precio unitario',
    'prezzo',
    'prezzo unitario',
    'cena',
    'cena jedn',
    'cena netto',
    'harga',
    'harga seunit',
    'দর',
    'মূল্য',
    'একক মূল্য',
  ],
  discount: ['discount', 'disc', 'rabatt', 'remise', 'korting', 'descuento', 'dto', 'sconto', 'rabat', 'diskaun'],
  tax_rate: [
    'vat %',
    'tax %',
    'gst %',
    'mwst %',
    'ust %',
    'tva %',
    'btw %',
    'iva %',
    'vat rate',
    'tax rate',
    'steuersatz',
    'mwst-satz',
    'taux tva',
    'taux',
    'btw-tarief',
    'stawka vat',
    'stawka',
    'aliquota',
    '%',
  ],
  tax: ['vat', 'tax', 'gst', 'mwst', 'ust', 'tva', 'btw', 'iva', 'kwota vat', 'ভ্যাট'],
  amount: [
    'amount',
    'total',
    'line total',
    'net amount',
    'betrag',
    'gesamt',
    'gesamtpreis',
    'summe',
    'montant',
    'montant ht',
    'total ht',
    'bedrag',
    'totaal',
    'importe',
    'importo',
    'wartość',
    'wartość netto',
    'amaun',
    'jumlah',
    'মোট',
    'টাকা',
  ],
};

/**
 * Built once when the module loads. The "g" flag is required, since matchAll throws on a pattern
 * without it; matchAll works on a copy, so the shared patterns keep no position between calls.
 */
const itemColumnLabels = itemColumns.map((column) => ({
  column,
  pattern: labelPattern(itemColumnTerms[column], 'giu'),
}));

/** Each column a header's text names, where its words stand in the text; overlapping names keep the longest. */
export function columnMatches(text: string): { column: ItemColumn; index: number; end: number }[] {
  const found: { column: ItemColumn; index: number; end: number }[] = [];
  for (const { column, pattern } of itemColumnLabels) {
    for (const match of text.matchAll(pattern)) {
      // The end is exclusive and comes from the text as printed, which can be longer or shorter
      // than the term because gaps and dots are flexible.
      if (match[0] !== '') found.push({ column, index: match.index, end: match.index + match[0].length });
    }
  }
  // The earlier start goes first and, at equal starts, the longer name. "Unit Price" gives unit at
  // 0 to 4 and unit_price at 0 to 10, so unit_price leads.
  found.sort((a, b) => a.index - b.index || b.end - a.end);
  const kept: typeof found = [];
  for (const match of found) {
    const last = kept.at(-1);
    // With the names sorted by start, comparing with the last kept one is enough. In "Unit Price"
    // unit starts at 0, before 10, and is dropped; a name starting right at the previous end is
    // kept.
    if (last !== undefined && match.index < last.end) continue;
    kept.push(match);
  }
  return kept;
}

/** What each header cell names: its columns, left to right. */
export function columnsOfCell(cell: string): ItemColumn[] {
  // A cell may name several columns when the header's gap was narrow: "Menge Beschreibung" gives
  // quantity, then description. A cell without a known word gives an empty list.
  return columnMatches(cell).map((entry) => entry.column);
}

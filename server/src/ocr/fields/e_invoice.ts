// An e-invoice's own data: the Factur-X / ZUGFeRD (UN/CEFACT CII) or XRechnung / UBL XML attached to its PDF.
import { XMLParser } from 'fast-xml-parser';
import { readFigure, toMoney } from '../../normalise/money.ts';
import type { AttachedInvoice, ExtractedInvoice, InvoiceAmounts, InvoiceDetails, LineItem } from '../invoice_types.ts';

/** The fields the XML gives, and the standard it is written to, as the evidence names it. */
export type EInvoiceReading = { invoice: ExtractedInvoice; source: string; isCredit: boolean };

/**
 * A parsed element: children under their names without prefix, attributes under "@" plus their
 * name, and its own text under "#text". An element with text and no attributes is not a Node but a
 * plain string.
 */
type Node = Record<string, unknown>;

// Entities are left as they are written: a document from outside may not make the parser expand anything.
const parser = new XMLParser({
  removeNSPrefix: true,
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: false,
  htmlEntities: false,
  // These elements come as arrays even when they occur once, so one line item and many take the
  // same path. Any other element turns into an array only when it repeats, which `at` copes with
  // by taking the first.
  isArray: (name) =>
    ['IncludedSupplyChainTradeLineItem', 'InvoiceLine', 'CreditNoteLine', 'TaxTotal', 'TaxTotalAmount'].includes(name),
});

/**
 * Arrays are ruled out because they are objects too; a repeated element must first be reduced to
 * one entry before its children are looked up.
 */
const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first element down the path of child names (a repeated child's first). */
function at(node: unknown, ...path: string[]): unknown {
  // A missing step ends the walk with undefined, which `text` and `money` turn into an empty
  // string. The readers can therefore ask for deep paths without checking that each level exists.
  let current = node;
  for (const name of path) {
    if (Array.isArray(current)) current = current[0];
    if (!isNode(current)) return undefined;
    current = current[name];
  }
  return Array.isArray(current) ? current[0] : current;
}

/**
 * Handles both shapes of an element: `<ID>A</ID>` parses to a string, while `<BilledQuantity
 * unitCode="C62">10.0000</BilledQuantity>` parses to an object with its text under "#text".
 * Anything else gives an empty string.
 */
function text(node: unknown): string {
  if (typeof node === 'string') return node.trim();
  if (isNode(node) && typeof node['#text'] === 'string') return node['#text'].trim();
  return '';
}

/**
 * An absent element becomes an empty list and a single one a list of one, so callers can map
 * without testing the shape.
 */
const list = (node: unknown): unknown[] => (Array.isArray(node) ? node : node === undefined ? [] : [node]);

/**
 * A figure that can't be read becomes an empty string, which the merge takes as "not given" and
 * not as zero.
 */
function money(node: unknown): string {
  const figure = readFigure(text(node));
  return figure === undefined ? '' : toMoney(figure);
}

/** CII writes days as yyyyMMdd (format 102); UBL as yyyy-MM-dd. */
function day(value: string): string {
  const compact = /^(\d{4})(\d{2})(\d{2})$/.exec(value);
  if (compact !== null) return `${compact[1]}-${compact[2]}-${compact[3]}`;
  // Cutting to ten characters drops a zone or time after the day: "2024-05-02+02:00" gives
  // "2024-05-02". Text in neither form gives an empty string. Only the digit pattern is checked,
  // not whether the day exists.
  return /^\d{4}-\d{2}-\d{2}$/.test(value.slice(0, 10)) ? value.slice(0, 10) : '';
}

/**
 * A function, so that each line gets an object of its own. The readers spread it first and then
 * overwrite what the XML gives; the rest, such as unit_vat, stays empty.
 */
const emptyItem = (): LineItem => ({
  product_id: '',
  product_name: '',
  product_description: '',
  quantity: '',
  unit_price: '',
  unit_vat: '',
  discount: '',
  amount: '',
});

/**
 * Sections that are absent stay undefined and flow through `at` as such, so an incomplete document
 * yields empty fields instead of an exception. The source is added by readEInvoice, which knows
 * the attachment's name.
 */
function fromCii(root: Node): Omit<EInvoiceReading, 'source'> {
  const document = at(root, 'ExchangedDocument');
  const trade = at(root, 'SupplyChainTradeTransaction');
  const agreement = at(trade, 'ApplicableHeaderTradeAgreement');
  const settlement = at(trade, 'ApplicableHeaderTradeSettlement');
  const summation = at(settlement, 'SpecifiedTradeSettlementHeaderMonetarySummation');
  const currency = text(at(settlement, 'InvoiceCurrencyCode'));
  // The tax total may be given in the invoice's currency and in the accounting one.
  const taxTotals = isNode(summation) ? list(summation.TaxTotalAmount) : [];
  // With totals in two currencies, the one whose currencyID equals the invoice currency wins,
  // wherever it stands. A total without that attribute is a plain string and can't match, so the
  // first total is the fallback; with no total at all the VAT stays empty.
  const taxTotal =
    taxTotals.find((total) => isNode(total) && total['@currencyID'] === currency) ?? taxTotals.at(0) ?? undefined;
  const details: InvoiceDetails = {
    invoice_number: text(at(document, 'ID')),
    challan_number: text(
      at(trade, 'ApplicableHeaderTradeDelivery', 'DespatchAdviceReferencedDocument', 'IssuerAssignedID'),
    ),
    po_number: text(at(agreement, 'BuyerOrderReferencedDocument', 'IssuerAssignedID')),
    order_number: text(at(agreement, 'SellerOrderReferencedDocument', 'IssuerAssignedID')),
    date: day(text(at(document, 'IssueDateTime', 'DateTimeString'))),
    due_date: day(text(at(settlement, 'SpecifiedTradePaymentTerms', 'DueDateDateTime', 'DateTimeString'))),
    vendor_name: text(at(agreement, 'SellerTradeParty', 'Name')),
  };
  // The tax goes into vat_amount. tax_amount is left empty, and since the merge skips empty XML
  // values, whatever the page read there survives.
  const amounts: InvoiceAmounts = {
    subtotal: money(at(summation, 'TaxBasisTotalAmount')),
    tax_amount: '',
    vat_amount: money(taxTotal),
    discount_amount: money(at(summation, 'AllowanceTotalAmount')),
    total_amount: money(at(summation, 'GrandTotalAmount')),
  };
  const items = list(isNode(trade) ? trade.IncludedSupplyChainTradeLineItem : undefined).map((line) => ({
    ...emptyItem(),
    product_id: text(at(line, 'SpecifiedTradeProduct', 'SellerAssignedID')),
    product_name: text(at(line, 'SpecifiedTradeProduct', 'Name')),
    product_description: text(at(line, 'SpecifiedTradeProduct', 'Description')),
    quantity: text(at(line, 'SpecifiedLineTradeDelivery', 'BilledQuantity')).replace(/\.0+$/, ''),
    unit_price: money(at(line, 'SpecifiedLineTradeAgreement', 'NetPriceProductTradePrice', 'ChargeAmount')),
    amount: money(
      at(line, 'SpecifiedLineTradeSettlement', 'SpecifiedTradeSettlementLineMonetarySummation', 'LineTotalAmount'),
    ),
  }));
  const typeCode = text(at(document, 'TypeCode'));
  // The amounts are handed on with the sign the XML writes; isCredit tells withEInvoice to make
  // positive ones negative.
  return {
    invoice: { invoice_details: details, line_items: items, amounts, currency },
    isCredit: typeCode === '381' || typeCode === '261',
  };
}

/**
 * Invoices and credit notes share most of their structure in UBL; the flag picks the element names
 * that differ, CreditNoteLine with CreditedQuantity or InvoiceLine with InvoicedQuantity.
 */
function fromUbl(root: Node, isCreditNote: boolean): Omit<EInvoiceReading, 'source'> {
  const supplier = at(root, 'AccountingSupplierParty', 'Party');
  const totals = at(root, 'LegalMonetaryTotal');
  const details: InvoiceDetails = {
    invoice_number: text(at(root, 'ID')),
    challan_number: text(at(root, 'DespatchDocumentReference', 'ID')),
    po_number: text(at(root, 'OrderReference', 'ID')),
    order_number: text(at(root, 'OrderReference', 'SalesOrderID')),
    date: day(text(at(root, 'IssueDate'))),
    due_date: day(text(at(root, 'DueDate')) || text(at(root, 'PaymentMeans', 'PaymentDueDate'))),
    vendor_name: text(at(supplier, 'PartyLegalEntity', 'RegistrationName')) || text(at(supplier, 'PartyName', 'Name')),
  };
  // The payable amount steps in only when TaxInclusiveAmount gives an empty string. A figure of
  // zero is a non-empty string once formatted, so it doesn't trigger the fallback.
  const amounts: InvoiceAmounts = {
    subtotal: money(at(totals, 'TaxExclusiveAmount')),
    tax_amount: '',
    vat_amount: money(at(root, 'TaxTotal', 'TaxAmount')),
    discount_amount: money(at(totals, 'AllowanceTotalAmount')),
    total_amount: money(at(totals, 'TaxInclusiveAmount')) || money(at(totals, 'PayableAmount')),
  };
  const lines = list(root[isCreditNote ? 'CreditNoteLine' : 'InvoiceLine']);
  // Only decimals made up of zeros are cut from a quantity: "4.00" becomes "4", while "2.50" stays
  // as it is.
  const items = lines.map((line) => ({
    ...emptyItem(),
    product_id: text(at(line, 'Item', 'SellersItemIdentification', 'ID')),
    product_name: text(at(line, 'Item', 'Name')),
    product_description: text(at(line, 'Item', 'Description')),
    quantity: text(at(line, isCreditNote ? 'CreditedQuantity' : 'InvoicedQuantity')).replace(/\.0+$/, ''),
    unit_price: money(at(line, 'Price', 'PriceAmount')),
    amount: money(at(line, 'LineExtensionAmount')),
  }));
  const typeCode = text(at(root, 'InvoiceTypeCode'));
  // A CreditNote root is a credit by itself; an Invoice root counts as one only with type code
  // 381.
  return {
    invoice: { invoice_details: details, line_items: items, amounts, currency: text(at(root, 'DocumentCurrencyCode')) },
    isCredit: isCreditNote || typeCode === '381',
  };
}

/** The standard's name: the attachment's name says it for CII, the customisation for UBL. */
function sourceName(attachment: string, guideline: string, isUbl: boolean): string {
  // The order of the tests decides when several names occur: an attachment called factur-x.xml
  // whose guideline mentions xrechnung is reported as XRechnung. Lower-casing makes the spelling
  // in either text irrelevant.
  const named = `${attachment} ${guideline}`.toLowerCase();
  if (named.includes('xrechnung')) return 'XRechnung';
  if (named.includes('zugferd')) return 'ZUGFeRD';
  if (named.includes('factur-x') || named.includes('facturx')) return 'Factur-X';
  return isUbl ? 'UBL' : 'UN/CEFACT CII';
}

/** The invoice the XML holds, or undefined when it is no e-invoice these readers know. */
export function readEInvoice(attached: AttachedInvoice): EInvoiceReading | undefined {
  let parsed: unknown;
  try {
    parsed = parser.parse(attached.xml);
  } catch {
    // XML the parser rejects ends the same way as XML of another kind, so callers have a single
    // "no e-invoice" result to handle.
    return undefined;
  }
  if (!isNode(parsed)) return undefined;
  // The parser has removed the prefix, so rsm:CrossIndustryInvoice is found under its bare name.
  const cii = parsed.CrossIndustryInvoice;
  if (isNode(cii)) {
    const guideline = text(at(cii, 'ExchangedDocumentContext', 'GuidelineSpecifiedDocumentContextParameter', 'ID'));
    return { ...fromCii(cii), source: sourceName(attached.name, guideline, false) };
  }
  const ubl = isNode(parsed.Invoice) ? parsed.Invoice : parsed.CreditNote;
  if (isNode(ubl)) {
    // Comparing with parsed.CreditNote tells which of the two roots was picked above.
    const reading = fromUbl(ubl, ubl === parsed.CreditNote);
    return { ...reading, source: sourceName(attached.name, text(at(ubl, 'CustomizationID')), true) };
  }
  return undefined;
}

/**
 * Leaves only letters and digits of any script, in lower case, so "RE-2024-0815" and "re
 * 2024/0815" compare as equal.
 */
const squeeze = (value: string): string => value.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

const fieldNames: Record<keyof InvoiceDetails | keyof InvoiceAmounts, string> = {
  invoice_number: 'invoice number',
  challan_number: 'challan number',
  po_number: 'PO number',
  order_number: 'order number',
  date: 'date',
  due_date: 'due date',
  vendor_name: 'vendor',
  subtotal: 'subtotal',
  tax_amount: 'tax',
  vat_amount: 'VAT',
  discount_amount: 'discount',
  total_amount: 'total',
};

/** "2024-04-03" read from "03/04/2024" is the XML's 2024-03-04 too: the print says either. */
function isSwappedDay(page: string, xml: string): boolean {
  // Page 2024-12-03 against XML 2024-03-12 passes: same year, month and day exchanged, and the
  // page's day, 3, can also be a month. A date such as 2024-03-26 has no second reading, as 26 is
  // no month.
  const [p, x] = [/^(\d{4})-(\d{2})-(\d{2})$/.exec(page), /^(\d{4})-(\d{2})-(\d{2})$/.exec(xml)];
  return p !== null && x !== null && p[1] === x[1] && p[2] === x[3] && p[3] === x[2] && Number(p[3]) <= 12;
}

/** What the page read and the XML gave, put together, and which fields the XML filled or confirmed. */
export type MergedReading = {
  invoice: ExtractedInvoice;
  /**
   * Holds the fields the page lacked as well as those where both sides agreed; a field kept from
   * the page against the XML is not in it.
   */
  fromXml: (keyof InvoiceDetails | keyof InvoiceAmounts)[];
  itemsFromXml: boolean;
  notes: string[];
};

/**
 * The page's reading completed by the XML: a field the page left empty, or read as a guess, takes the XML's
 * value; one the page printed otherwise keeps the page's, with a note, since the printed invoice is what was
 * sent. Where they agree but for the sign or a shortened name, the XML's sign and full name are taken.
 */
export function withEInvoice(
  page: ExtractedInvoice,
  reading: EInvoiceReading,
  guessed: readonly string[],
): MergedReading {
  const { invoice: xml, source } = reading;
  const fromXml: MergedReading['fromXml'] = [];
  const notes: string[] = [];
  // Only records the disagreement. The page's value stays because the callers assign nothing in
  // that branch.
  const differ = (key: keyof typeof fieldNames, pageValue: string, xmlValue: string): void => {
    notes.push(
      `The ${source} data attached to the PDF gives the ${fieldNames[key]} as ${xmlValue}; the page shows ${pageValue}, which was kept.`,
    );
  };
  // A copy, so that the caller's page reading is left unchanged; the amounts are copied for the
  // same reason.
  const details = { ...page.invoice_details };
  for (const key of Object.keys(details) as (keyof InvoiceDetails)[]) {
    const [pageValue, xmlValue] = [details[key], xml.invoice_details[key]];
    // A value the XML doesn't give never clears one the page has.
    if (xmlValue === '') continue;
    const [a, b] = [squeeze(pageValue), squeeze(xmlValue)];
    // The vendor test works in one direction: the XML's name must contain the page's. A page name
    // longer than the XML's counts as a difference and is kept with a note. The check for an empty
    // `a` is needed because every string includes the empty one.
    const isSame =
      a === b ||
      (key === 'vendor_name' && a !== '' && b.includes(a)) ||
      ((key === 'date' || key === 'due_date') && isSwappedDay(pageValue, xmlValue));
    if (pageValue === '' || isSame) {
      details[key] = xmlValue;
      fromXml.push(key);
    } else differ(key, pageValue, xmlValue);
  }
  const amounts = { ...page.amounts };
  const magnitude = (value: string): number => Math.abs(Number(value));
  for (const key of Object.keys(amounts) as (keyof InvoiceAmounts)[]) {
    const [pageValue, xmlRaw] = [amounts[key], xml.amounts[key]];
    if (xmlRaw === '') continue;
    // Only a positive figure gets the minus, so an amount already written as negative isn't given
    // two and 0.00 stays without a sign.
    const xmlValue = reading.isCredit && Number(xmlRaw) > 0 ? `-${xmlRaw}` : xmlRaw;
    // Number('') is 0, so without the first test an empty page value would pass as equal to an XML
    // figure of 0.00. The tolerance of half a cent absorbs floating-point error, and comparing
    // magnitudes lets the XML's sign replace the page's.
    const isSame = pageValue !== '' && Math.abs(magnitude(pageValue) - magnitude(xmlValue)) < 0.005;
    if (pageValue === '' || isSame || guessed.includes(key)) {
      // A guessed amount gives way to the XML even when they differ, but the change is reported: a
      // guessed 120.00 against 138.00 yields 138.00 and a note. Filling a gap or confirming a
      // value adds none.
      if (pageValue !== '' && !isSame)
        notes.push(
          `The ${fieldNames[key]} could not be checked on the page; the ${source} data attached to the PDF gives ${xmlValue}.`,
        );
      amounts[key] = xmlValue;
      fromXml.push(key);
    } else differ(key, pageValue, xmlValue);
  }
  // Items are taken as a whole list or not at all; rows from the two sides are never mixed. When
  // the page has items, only the counts are compared, and a differing count leads to a note.
  const itemsFromXml = page.line_items.length === 0 && xml.line_items.length > 0;
  if (!itemsFromXml && xml.line_items.length > 0 && xml.line_items.length !== page.line_items.length)
    notes.push(
      `The ${source} data attached to the PDF lists ${xml.line_items.length} items; the page shows ${page.line_items.length}, which were kept.`,
    );
  return {
    invoice: {
      invoice_details: details,
      line_items: itemsFromXml ? xml.line_items : page.line_items,
      amounts,
      currency: page.currency || xml.currency,
    },
    fromXml,
    itemsFromXml,
    notes,
  };
}

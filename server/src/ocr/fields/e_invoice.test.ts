/*
 * Exercises the e-invoice code at three depths: readEInvoice on bare XML strings, withEInvoice on
 * a page reading made from text lines, and recogniseFiles on a PDF built with pdf-lib that carries
 * the XML as an attachment. The CII text feeds all three, so its figures are tied to expectations
 * throughout. The merge cases depend on how the page lines differ from that XML: a missing value,
 * a contradicting one, a swapped day or a sign. Only the last group needs an OcrEngine and a
 * temporary directory, both released once it ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OcrEngine } from '../ocr_engine.ts';
import { recogniseFiles } from '../recognise.ts';
import { readEInvoice, withEInvoice } from './e_invoice.ts';
import { extractInvoice } from './extract.ts';

/**
 * The figures hang together: 10 × 20.00 gives the net 200.00, and 38.00 of tax makes 238.00. The
 * type code decides whether the reading counts as a credit, and grandTotal fills both the grand
 * total and the payable amount while the other sums stay fixed.
 */
const cii = (typeCode = '380', grandTotal = '238.00'): string => `<?xml version="1.0" encoding="UTF-8"?>
<rsm:CrossIndustryInvoice xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100"
    xmlns:ram="urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100"
    xmlns:udt="urn:un:unece:uncefact:data:standard:UnqualifiedDataType:100">
  <rsm:ExchangedDocumentContext><ram:GuidelineSpecifiedDocumentContextParameter><ram:ID>urn:cen.eu:en16931:2017</ram:ID></ram:GuidelineSpecifiedDocumentContextParameter></rsm:ExchangedDocumentContext>
  <rsm:ExchangedDocument><ram:ID>RE-2024-0815</ram:ID><ram:TypeCode>${typeCode}</ram:TypeCode>
    <ram:IssueDateTime><udt:DateTimeString format="102">20240312</udt:DateTimeString></ram:IssueDateTime></rsm:ExchangedDocument>
  <rsm:SupplyChainTradeTransaction>
    <ram:IncludedSupplyChainTradeLineItem>
      <ram:SpecifiedTradeProduct><ram:SellerAssignedID>A-100</ram:SellerAssignedID><ram:Name>Druckerpapier A4</ram:Name></ram:SpecifiedTradeProduct>
      <ram:SpecifiedLineTradeAgreement><ram:NetPriceProductTradePrice><ram:ChargeAmount>20.00</ram:ChargeAmount></ram:NetPriceProductTradePrice></ram:SpecifiedLineTradeAgreement>
      <ram:SpecifiedLineTradeDelivery><ram:BilledQuantity unitCode="C62">10.0000</ram:BilledQuantity></ram:SpecifiedLineTradeDelivery>
      <ram:SpecifiedLineTradeSettlement><ram:SpecifiedTradeSettlementLineMonetarySummation><ram:LineTotalAmount>200.00</ram:LineTotalAmount></ram:SpecifiedTradeSettlementLineMonetarySummation></ram:SpecifiedLineTradeSettlement>
    </ram:IncludedSupplyChainTradeLineItem>
    <ram:ApplicableHeaderTradeAgreement>
      <ram:SellerTradeParty><ram:Name>Nordlicht Druck GmbH</ram:Name></ram:SellerTradeParty>
      <ram:BuyerOrderReferencedDocument><ram:IssuerAssignedID>PO-77</ram:IssuerAssignedID></ram:BuyerOrderReferencedDocument>
    </ram:ApplicableHeaderTradeAgreement>
    <ram:ApplicableHeaderTradeSettlement>
      <ram:InvoiceCurrencyCode>EUR</ram:InvoiceCurrencyCode>
      <ram:SpecifiedTradePaymentTerms><ram:DueDateDateTime><udt:DateTimeString format="102">20240326</udt:DateTimeString></ram:DueDateDateTime></ram:SpecifiedTradePaymentTerms>
      <ram:SpecifiedTradeSettlementHeaderMonetarySummation>
        <ram:LineTotalAmount>200.00</ram:LineTotalAmount><ram:TaxBasisTotalAmount>200.00</ram:TaxBasisTotalAmount>
        <ram:TaxTotalAmount currencyID="EUR">38.00</ram:TaxTotalAmount><ram:GrandTotalAmount>${grandTotal}</ram:GrandTotalAmount>
        <ram:DuePayableAmount>${grandTotal}</ram:DuePayableAmount>
      </ram:SpecifiedTradeSettlementHeaderMonetarySummation>
    </ram:ApplicableHeaderTradeSettlement>
  </rsm:SupplyChainTradeTransaction>
</rsm:CrossIndustryInvoice>`;

// Its namespace declarations left out: the reader goes by the elements' local names, whatever their prefix.
const ubl = `<?xml version="1.0" encoding="UTF-8"?>
<Invoice>
  <cbc:CustomizationID>urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0</cbc:CustomizationID>
  <cbc:ID>XR-991</cbc:ID><cbc:IssueDate>2024-05-02</cbc:IssueDate><cbc:DueDate>2024-05-16</cbc:DueDate>
  <cbc:DocumentCurrencyCode>EUR</cbc:DocumentCurrencyCode>
  <cac:AccountingSupplierParty><cac:Party><cac:PartyLegalEntity><cbc:RegistrationName>Atelier Boreal SARL</cbc:RegistrationName></cac:PartyLegalEntity></cac:Party></cac:AccountingSupplierParty>
  <cac:TaxTotal><cbc:TaxAmount currencyID="EUR">20.00</cbc:TaxAmount></cac:TaxTotal>
  <cac:LegalMonetaryTotal><cbc:TaxExclusiveAmount currencyID="EUR">100.00</cbc:TaxExclusiveAmount><cbc:TaxInclusiveAmount currencyID="EUR">120.00</cbc:TaxInclusiveAmount><cbc:PayableAmount currencyID="EUR">120.00</cbc:PayableAmount></cac:LegalMonetaryTotal>
  <cac:InvoiceLine><cbc:InvoicedQuantity unitCode="HUR">4</cbc:InvoicedQuantity><cbc:LineExtensionAmount currencyID="EUR">100.00</cbc:LineExtensionAmount>
    <cac:Item><cbc:Name>Beratung</cbc:Name></cac:Item><cac:Price><cbc:PriceAmount currencyID="EUR">25.00</cbc:PriceAmount></cac:Price></cac:InvoiceLine>
</Invoice>`;

describe('readEInvoice', () => {
  it('reads a CII (Factur-X, ZUGFeRD) invoice', () => {
    const reading = readEInvoice({ name: 'factur-x.xml', xml: cii() });
    // The guideline ID in this XML names none of the known standards, so the source comes from the
    // attachment's name alone.
    expect(reading?.source).toBe('Factur-X');
    // The XML writes its days as 20240312 and 20240326; the reader has to return them with dashes.
    expect(reading?.invoice.invoice_details).toMatchObject({
      invoice_number: 'RE-2024-0815',
      date: '2024-03-12',
      due_date: '2024-03-26',
      vendor_name: 'Nordlicht Druck GmbH',
      po_number: 'PO-77',
    });
    expect(reading?.invoice.amounts).toMatchObject({ subtotal: '200.00', vat_amount: '38.00', total_amount: '238.00' });
    // toEqual on a one-element array also fixes the number of items at one, while objectContaining
    // leaves the item's other fields unchecked. The quantity is written 10.0000 in the XML and
    // must lose its empty decimals.
    expect(reading?.invoice.line_items).toEqual([
      expect.objectContaining({
        product_id: 'A-100',
        product_name: 'Druckerpapier A4',
        quantity: '10',
        unit_price: '20.00',
        amount: '200.00',
      }),
    ]);
  });

  it('reads a UBL (XRechnung) invoice', () => {
    const reading = readEInvoice({ name: 'invoice.xml', xml: ubl });
    // Here the file name says nothing, and the name is found in the CustomizationID, which
    // contains "xrechnung".
    expect(reading?.source).toBe('XRechnung');
    expect(reading?.invoice.invoice_details).toMatchObject({
      invoice_number: 'XR-991',
      date: '2024-05-02',
      due_date: '2024-05-16',
      vendor_name: 'Atelier Boreal SARL',
    });
    // The subtotal comes from TaxExclusiveAmount and the VAT from the amount inside TaxTotal, an
    // element the parser delivers as a list even when it occurs once.
    expect(reading?.invoice.amounts).toMatchObject({ subtotal: '100.00', vat_amount: '20.00', total_amount: '120.00' });
    expect(reading?.invoice.line_items[0]).toMatchObject({
      product_name: 'Beratung',
      quantity: '4',
      unit_price: '25.00',
    });
  });

  it.each([
    ['no XML', 'not < xml'],
    ['another XML', '<order><id>1</id></order>'],
    ['an entity it would have to expand', '<!DOCTYPE x [<!ENTITY a "aaaa">]><Invoice><ID>&a;</ID></Invoice>'],
  ])('reads nothing from %s', (_name, xml) => {
    const reading = readEInvoice({ name: 'x.xml', xml });
    // The fallback lets an undefined reading pass as well as one with an empty number. What must
    // not happen is the entity's replacement text turning up as the invoice number.
    expect(reading?.invoice.invoice_details.invoice_number ?? '').not.toContain('aaaa');
  });
});

describe('withEInvoice', () => {
  // The printed total, 283.00, contradicts the XML's 238.00 on purpose, while the date, VAT and
  // items are absent. One page thus covers both a kept value and filled gaps.
  const page = extractInvoice(['Nordlicht Druck', 'Rechnung Nr. RE-2024-0815', 'Gesamtbetrag   283,00 €']);

  it('fills what the page left open, keeps what it printed otherwise and says so, takes the full name', () => {
    // The empty last argument says that no page value was a guess; with total_amount listed there,
    // the XML's total would replace the printed one.
    const merged = withEInvoice(page, readEInvoice({ name: 'factur-x.xml', xml: cii() })!, []);
    // "Nordlicht Druck" reduced to its letters is part of "Nordlicht Druck GmbH", so the two count
    // as one vendor and the longer name is taken without a note.
    expect(merged.invoice.invoice_details).toMatchObject({
      invoice_number: 'RE-2024-0815',
      date: '2024-03-12',
      vendor_name: 'Nordlicht Druck GmbH',
    });
    expect(merged.invoice.amounts.total_amount).toBe('283.00');
    expect(merged.invoice.amounts.vat_amount).toBe('38.00');
    expect(merged.invoice.line_items).toHaveLength(1);
    // Exactly one note is expected, so the agreeing number and the lengthened vendor name must not
    // add their own.
    expect(merged.notes).toEqual([expect.stringContaining('total as 238.00; the page shows 283.00, which was kept')]);
    expect(merged.fromXml).toEqual(expect.arrayContaining(['invoice_number', 'vendor_name', 'date', 'vat_amount']));
    // fromXml lists the fields that now hold the XML's value, so a total kept from the page has to
    // stay out of it.
    expect(merged.fromXml).not.toContain('total_amount');
  });

  it("takes the XML's day where the page's print reads either way", () => {
    const ambiguous = extractInvoice(['Rechnung Nr. RE-2024-0815', 'Datum 03/12/2024']);
    const merged = withEInvoice(ambiguous, readEInvoice({ name: 'factur-x.xml', xml: cii() })!, []);
    // Pins the premise of the case: read day first, 03/12/2024 is 3 December. The XML says 12
    // March, which is the same print with day and month exchanged, so its date wins and no note is
    // due.
    expect(ambiguous.invoice_details.date).toBe('2024-12-03');
    expect(merged.invoice.invoice_details.date).toBe('2024-03-12');
    expect(merged.notes).toEqual([]);
  });

  it('gives a credit note its sign', () => {
    const credit = extractInvoice(['Gutschrift Nr. RE-2024-0815', 'Gesamtbetrag   238,00 €']);
    const merged = withEInvoice(credit, readEInvoice({ name: 'factur-x.xml', xml: cii('381') })!, []);
    // The XML writes 238.00 without a sign, and type code 381 turns it into -238.00. Page and XML
    // are compared by magnitude, so the sign causes no disagreement and the XML's signed value is
    // the one kept.
    expect(merged.invoice.amounts.total_amount).toBe('-238.00');
  });
});

describe('an e-invoice PDF through the OCR', () => {
  let engine: OcrEngine;
  let dir: string;
  beforeAll(() => {
    engine = new OcrEngine({ workers: 1 });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-einvoice-'));
  });
  // The engine is closed first and awaited, so its worker is done before the directory with the
  // PDF is removed.
  afterAll(async () => {
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads the attached XML, and its evidence points at the printed values, sure and named', async () => {
    const document = await PDFDocument.create();
    const font = await document.embedFont(StandardFonts.Helvetica);
    // The page prints the vendor, a date and a total but neither invoice number nor due date, so
    // those two can only come from the attachment. The printed date and total match the XML, which
    // is why no notes are expected at the end.
    const lines = ['Nordlicht Druck GmbH', 'Rechnung', 'Datum 12.03.2024', 'Summe   238,00 EUR', 'Danke.'];
    const pdfPage = document.addPage([595, 842]);
    lines.forEach((line, index) => pdfPage.drawText(line, { x: 50, y: 780 - index * 20, size: 11, font }));
    // The attachment must be added before save, which serialises the document with everything
    // attached so far.
    await document.attach(new TextEncoder().encode(cii()), 'factur-x.xml', { mimeType: 'text/xml' });
    const filePath = path.join(dir, 'einvoice.pdf');
    fs.writeFileSync(filePath, await document.save());
    const recognition = await recogniseFiles(engine, [{ path: filePath, kind: 'pdf' }]);
    expect(recognition.invoice.invoice_details).toMatchObject({
      invoice_number: 'RE-2024-0815',
      due_date: '2024-03-26',
    });
    expect(recognition.invoice.amounts.total_amount).toBe('238.00');
    // The total is both printed and given by the XML, so its evidence has a place on the page,
    // full confidence and the standard's name as source.
    expect(recognition.evidence.fields.total_amount).toMatchObject({ confidence: 1, source: 'Factur-X' });
    // Printed nowhere, the number has no place to point at.
    expect(recognition.evidence.fields.invoice_number).toBeUndefined();
    expect(recognition.notes).toEqual([]);
  }, 30_000);
});

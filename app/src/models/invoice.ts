import { currencyOrDefault } from '../utils/currency';
import { isJsonList, isJsonObject, jsonField, jsonIntegerNumber, type JsonValue } from '../utils/json_value';

/** A member of another kind than its field's fails the whole invoice, and with it the page. */
export class InvoiceParseError extends Error {
  constructor(member: string, kind: string) {
    super(`Invoice "${member}" is not ${kind}`);
    this.name = 'InvoiceParseError';
  }
}

function textMember(object: JsonValue, member: string): string {
  const value = jsonField(object, member);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new InvoiceParseError(member, 'text');
  return value;
}

/** The invoice's ISO code; a backend that keeps no currency, or gives something else, means the default. */
function currencyOf(object: JsonValue): string {
  const value = jsonField(object, 'currency');
  return currencyOrDefault(typeof value === 'string' ? value : undefined);
}

/** The "name" of a nested record ("company", "branch", "created_by"); empty when the record is missing. */
function nameOf(object: JsonValue, member: string): string {
  const record = jsonField(object, member);
  if (record === undefined || record === null) return '';
  if (!isJsonObject(record)) throw new InvoiceParseError(member, 'an object');
  const name = jsonField(record, 'name');
  if (name === undefined || name === null) return '';
  if (typeof name !== 'string') throw new InvoiceParseError(`${member}.name`, 'text');
  return name;
}

export interface InvoiceFields {
  id: number;
  invoiceNumber: string;
  challanNumber: string;
  poNumber: string;
  orderNumber: string;
  date: string;
  dueDate: string;
  vendorName: string;
  companyName: string;
  branchName: string;
  mushak: string;
  subtotal: string;
  taxAmount: string;
  vatAmount: string;
  discountAmount: string;
  totalAmount: string;
  /** ISO code; the default currency when the backend gives none. */
  currency: string;
  notes: string;
  /** The user who processed the invoice. */
  processedBy: string;
  /** Each line as the backend sent it; the details view reads its keys. Absent when the answer has none. */
  invoiceItems: readonly JsonValue[] | undefined;
}

/** One saved invoice as the backend lists it; dates and amounts stay the texts received. */
export class Invoice implements InvoiceFields {
  readonly id: number;
  readonly invoiceNumber: string;
  readonly challanNumber: string;
  readonly poNumber: string;
  readonly orderNumber: string;
  readonly date: string;
  readonly dueDate: string;
  readonly vendorName: string;
  readonly companyName: string;
  readonly branchName: string;
  readonly mushak: string;
  readonly subtotal: string;
  readonly taxAmount: string;
  readonly vatAmount: string;
  readonly discountAmount: string;
  readonly totalAmount: string;
  readonly currency: string;
  readonly notes: string;
  readonly processedBy: string;
  readonly invoiceItems: readonly JsonValue[] | undefined;

  constructor(fields: InvoiceFields) {
    this.id = fields.id;
    this.invoiceNumber = fields.invoiceNumber;
    this.challanNumber = fields.challanNumber;
    this.poNumber = fields.poNumber;
    this.orderNumber = fields.orderNumber;
    this.date = fields.date;
    this.dueDate = fields.dueDate;
    this.vendorName = fields.vendorName;
    this.companyName = fields.companyName;
    this.branchName = fields.branchName;
    this.mushak = fields.mushak;
    this.subtotal = fields.subtotal;
    this.taxAmount = fields.taxAmount;
    this.vatAmount = fields.vatAmount;
    this.discountAmount = fields.discountAmount;
    this.totalAmount = fields.totalAmount;
    this.currency = fields.currency;
    this.notes = fields.notes;
    this.processedBy = fields.processedBy;
    // A copy, so the record cannot change through the decoded answer.
    this.invoiceItems = fields.invoiceItems === undefined ? undefined : Object.freeze([...fields.invoiceItems]);
    Object.freeze(this);
  }

  /** One element of a listed page. Throws `InvoiceParseError`. */
  static fromJson(json: JsonValue): Invoice {
    if (!isJsonObject(json)) throw new InvoiceParseError('element', 'an object');
    // No view shows the id, so one beyond 2^53 may lose its last digits here.
    const id = jsonIntegerNumber(jsonField(json, 'id'));
    if (id === undefined) throw new InvoiceParseError('id', 'an integer');
    const items = jsonField(json, 'invoice_items');
    if (items !== undefined && items !== null && !isJsonList(items))
      throw new InvoiceParseError('invoice_items', 'a list');
    return new Invoice({
      id,
      invoiceNumber: textMember(json, 'invoice_number'),
      challanNumber: textMember(json, 'challan_number'),
      poNumber: textMember(json, 'po_number'),
      orderNumber: textMember(json, 'order_number'),
      date: textMember(json, 'date'),
      dueDate: textMember(json, 'due_date'),
      vendorName: textMember(json, 'vendor_name'),
      companyName: nameOf(json, 'company'),
      branchName: nameOf(json, 'branch'),
      mushak: textMember(json, 'mushak'),
      subtotal: textMember(json, 'subtotal'),
      taxAmount: textMember(json, 'tax_amount'),
      vatAmount: textMember(json, 'vat_amount'),
      discountAmount: textMember(json, 'discount_amount'),
      totalAmount: textMember(json, 'total_amount'),
      currency: currencyOf(json),
      notes: textMember(json, 'notes'),
      processedBy: nameOf(json, 'created_by'),
      invoiceItems: items === undefined || items === null ? undefined : items,
    });
  }
}

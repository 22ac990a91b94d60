/*
 * Holds one text controller per editable text of the review and links the OCR data's key names to
 * them. `fill` writes a loaded result into the controllers, which the form then shows and the
 * checks and the draft read back through `text`. `byOcrKey` returns these same controllers, not
 * copies, so a change made through either route is seen by both. `dispose` ends them all together.
 */
import type { AmountKey, HeaderKey, OcrFormData } from './ocr_form_data';
import { TextController } from './text_controller';

/** The review's thirteen text fields and the currency's code, owned by the view and released with it. */
export class ReviewFields {
  /**
   * The references are readonly: only `text` changes, so subscriptions made once by the checks or
   * the duplicate look-up stay on the right controller.
   */
  readonly invoiceNumber = new TextController();
  readonly challanNumber = new TextController();
  readonly poNumber = new TextController();
  readonly orderNumber = new TextController();
  readonly date = new TextController();
  readonly dueDate = new TextController();
  readonly vendorName = new TextController();
  readonly notes = new TextController();
  readonly subtotal = new TextController();
  readonly tax = new TextController();
  readonly vat = new TextController();
  readonly discount = new TextController();
  readonly total = new TextController();
  /**
   * Has no entry in `byOcrKey`, and neither has `notes`.
   */
  readonly currency = new TextController();

  /** The header or totals field filled from the OCR map's `key`. */
  byOcrKey(key: HeaderKey | AmountKey): TextController {
    // The Record type makes a missing key a compile error. Names differ between the sides:
    // 'tax_amount' gives `tax`.
    const fields: Record<HeaderKey | AmountKey, TextController> = {
      invoice_number: this.invoiceNumber,
      challan_number: this.challanNumber,
      po_number: this.poNumber,
      order_number: this.orderNumber,
      date: this.date,
      due_date: this.dueDate,
      vendor_name: this.vendorName,
      subtotal: this.subtotal,
      tax_amount: this.tax,
      vat_amount: this.vat,
      discount_amount: this.discount,
      total_amount: this.total,
    };
    return fields[key];
  }

  /** The header fields, then notes, then the totals, as the load fills them. */
  fill({ header, notes, amounts, currency }: OcrFormData): void {
    // Each assignment replaces the field's whole text, including anything typed before.
    this.invoiceNumber.text = header.invoice_number;
    this.challanNumber.text = header.challan_number;
    this.poNumber.text = header.po_number;
    this.orderNumber.text = header.order_number;
    this.date.text = header.date;
    this.dueDate.text = header.due_date;
    this.vendorName.text = header.vendor_name;
    this.notes.text = notes;
    this.subtotal.text = amounts.subtotal;
    this.tax.text = amounts.tax_amount;
    this.vat.text = amounts.vat_amount;
    this.discount.text = amounts.discount_amount;
    this.total.text = amounts.total_amount;
    this.currency.text = currency;
  }

  dispose(): void {
    // Listed by hand with no compiler check: a controller added to the class must be added here
    // too.
    for (const field of [
      this.invoiceNumber,
      this.challanNumber,
      this.poNumber,
      this.orderNumber,
      this.date,
      this.dueDate,
      this.vendorName,
      this.notes,
      this.subtotal,
      this.tax,
      this.vat,
      this.discount,
      this.total,
      this.currency,
    ]) {
      field.dispose();
    }
  }
}

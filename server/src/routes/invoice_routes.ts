import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/database.ts';
import { kindOfFile } from '../files/file_type.ts';
import { ApiError } from '../http/api_error.ts';
import { discardFiles, readForm, type ReceivedForm } from '../http/form.ts';
import { dateFromInput } from '../normalise/dates.ts';
import { moneyFromInput } from '../normalise/money.ts';
import type { InvoiceAmounts, InvoiceDetails, LineItem } from '../ocr/extract.ts';
import type { ServerContext } from './context.ts';
import { requireUser } from './context.ts';

export const FILE_NOT_FOUND_TEXT = 'The invoice file was not found. Upload the invoice again.';
export const MUSHAK_CHOICE_TEXT = 'Choose a Mushak option: same, original or no.';
export const MUSHAK_FILE_MISSING_TEXT = 'Attach the Mushak file for the option "original".';
export const MUSHAK_FILE_UNEXPECTED_TEXT = 'A Mushak file is only taken with the option "original".';
export const MUSHAK_FILE_TYPE_TEXT = 'The Mushak file must be a PDF, JPEG or PNG file.';
export const ITEM_FIELDS_TEXT = 'Every line item needs all eight fields.';
export const PAGE_TEXT = 'The page must be a whole number of 1 or more.';
export const PER_PAGE_TEXT = 'per_page must be a whole number from 1 to 100.';

const itemFields = [
  'product_id[]',
  'product_name[]',
  'product_description[]',
  'quantity[]',
  'unit_price[]',
  'unit_vat[]',
  'discount[]',
  'amount[]',
] as const;

const amountFields = ['subtotal', 'tax_amount', 'vat_amount', 'discount_amount', 'total_amount'] as const;

const mushakChoices = ['same', 'original', 'no'] as const;
type MushakChoice = (typeof mushakChoices)[number];

function isMushakChoice(value: string): value is MushakChoice {
  return (mushakChoices as readonly string[]).includes(value);
}

/** A stored invoice has the header and amount columns an extracted one has. */
type InvoiceRow = InvoiceDetails & InvoiceAmounts & InvoiceRecordColumns;

type InvoiceRecordColumns = {
  id: number;
  mushak: string;
  notes: string;
  file_id: number;
  created_at: string;
  company_id: number | null;
  company_name: string | null;
  branch_id: number | null;
  branch_name: string | null;
  user_id: number;
  user_name: string;
};

/** A stored line has the columns an extracted one has. */
type ItemRow = LineItem & { id: number; invoice_id: number };

function readPositiveInteger(value: unknown, fallback: number, max: number, failure: string): number {
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) throw new ApiError(422, failure);
  const number = Number(value);
  if (number < 1 || number > max) throw new ApiError(422, failure);
  return number;
}

export function registerInvoiceRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db } = context;

  app.post('/api/create-invoice', async (request, reply) => {
    const user = requireUser(context, request);
    const form: ReceivedForm = await readForm(request, context.files.tempDir, context.settings.maxUploadBytes);
    try {
      const text = (name: string): string => form.fields.get(name)?.[0] ?? '';

      const fileIdText = text('file_id').trim();
      const fileId = /^\d{1,15}$/.test(fileIdText) ? Number(fileIdText) : undefined;
      if (fileId === undefined || context.files.ownedFile(db, user.id, fileId, 'invoice') === undefined) {
        throw new ApiError(422, FILE_NOT_FOUND_TEXT);
      }
      const mushak = text('mushak').trim().toLowerCase();
      if (!isMushakChoice(mushak)) throw new ApiError(422, MUSHAK_CHOICE_TEXT);
      const attachments = form.files.filter(
        (file) => file.field === 'mushak_url' && !(file.originalName === '' && file.size === 0),
      );
      const attachment = attachments[0];
      if (mushak === 'original' && attachment === undefined) throw new ApiError(422, MUSHAK_FILE_MISSING_TEXT);
      if (mushak !== 'original' && attachment !== undefined) throw new ApiError(422, MUSHAK_FILE_UNEXPECTED_TEXT);
      const attachmentKind = attachment === undefined ? undefined : kindOfFile(attachment.tempPath);
      if (attachment !== undefined && attachmentKind === undefined) throw new ApiError(415, MUSHAK_FILE_TYPE_TEXT);

      const columns = itemFields.map((name) => form.fields.get(name) ?? []);
      const itemCount = Math.max(...columns.map((column) => column.length));
      if (columns.some((column) => column.length !== itemCount)) throw new ApiError(422, ITEM_FIELDS_TEXT);
      const items = Array.from({ length: itemCount }, (_, index) => ({
        product_id: columns[0][index],
        product_name: columns[1][index],
        product_description: columns[2][index],
        quantity: columns[3][index].trim(),
        unit_price: moneyFromInput(columns[4][index]),
        unit_vat: moneyFromInput(columns[5][index]),
        discount: moneyFromInput(columns[6][index]),
        amount: moneyFromInput(columns[7][index]),
      }));

      const amounts = Object.fromEntries(amountFields.map((name) => [name, moneyFromInput(text(name))]));
      const date = dateFromInput(text('date'));
      const dueDate = dateFromInput(text('due_date'));

      const id = db.transaction((): number => {
        let mushakFileId: number | null = null;
        let undoAttachment = (): void => undefined;
        if (attachment !== undefined && attachmentKind !== undefined) {
          const stored = context.files.insert(db, attachment.tempPath, {
            userId: user.id,
            kind: 'mushak',
            fileKind: attachmentKind,
            originalName: attachment.originalName.slice(0, 1000),
            pageCount: 0,
            ocrText: '',
          });
          mushakFileId = stored.id;
          undoAttachment = stored.undo;
        }
        try {
          const invoiceId = Number(
            db
              .prepare(
                `INSERT INTO invoices (user_id, company_id, branch_id, file_id, mushak_file_id, invoice_number, challan_number,
                   po_number, order_number, date, due_date, vendor_name, mushak, notes, subtotal, tax_amount, vat_amount,
                   discount_amount, total_amount, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(
                user.id,
                user.company_id,
                user.branch_id,
                fileId,
                mushakFileId,
                text('invoice_number'),
                text('challan_number'),
                text('po_number'),
                text('order_number'),
                date,
                dueDate,
                text('vendor_name'),
                mushak,
                text('notes'),
                amounts.subtotal,
                amounts.tax_amount,
                amounts.vat_amount,
                amounts.discount_amount,
                amounts.total_amount,
                nowIso(),
              ).lastInsertRowid,
          );
          const insertItem = db.prepare(
            `INSERT INTO invoice_items (invoice_id, position, product_id, product_name, product_description, quantity,
               unit_price, unit_vat, discount, amount) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          );
          items.forEach((item, position) =>
            insertItem.run(
              invoiceId,
              position,
              item.product_id,
              item.product_name,
              item.product_description,
              item.quantity,
              item.unit_price,
              item.unit_vat,
              item.discount,
              item.amount,
            ),
          );
          return invoiceId;
        } catch (error) {
          undoAttachment();
          throw error;
        }
      })();
      reply.status(201);
      return { data: { id, message: 'Invoice saved.' } };
    } finally {
      discardFiles(form);
    }
  });

  app.get('/api/invoice-list', async (request) => {
    const user = requireUser(context, request);
    const query: Record<string, unknown> =
      typeof request.query === 'object' && request.query !== null ? { ...request.query } : {};
    const page = readPositiveInteger(query.page, 1, 1_000_000_000, PAGE_TEXT);
    const perPage = readPositiveInteger(query.per_page, 10, 100, PER_PAGE_TEXT);
    const total =
      db.prepare<[number], { count: number }>('SELECT COUNT(*) AS count FROM invoices WHERE user_id = ?').get(user.id)
        ?.count ?? 0;
    const lastPage = Math.max(1, Math.ceil(total / perPage));
    const rows = db
      .prepare<[number, number, number], InvoiceRow>(
        `SELECT invoices.id, invoice_number, challan_number, po_number, order_number, date, due_date, vendor_name, mushak,
                subtotal, tax_amount, vat_amount, discount_amount, total_amount, notes, file_id, invoices.created_at,
                companies.id AS company_id, companies.name AS company_name, branches.id AS branch_id, branches.name AS branch_name,
                users.id AS user_id, users.name AS user_name
           FROM invoices
           JOIN users ON users.id = invoices.user_id
           LEFT JOIN companies ON companies.id = invoices.company_id
           LEFT JOIN branches ON branches.id = invoices.branch_id
          WHERE invoices.user_id = ?
          ORDER BY invoices.created_at DESC, invoices.id DESC
          LIMIT ? OFFSET ?`,
      )
      .all(user.id, perPage, (page - 1) * perPage);
    const itemsByInvoice = new Map<number, ItemRow[]>();
    if (rows.length > 0) {
      const items = db
        .prepare<number[], ItemRow>(
          `SELECT id, invoice_id, product_id, product_name, product_description, quantity, unit_price, unit_vat, discount, amount
             FROM invoice_items WHERE invoice_id IN (${rows.map(() => '?').join(', ')}) ORDER BY invoice_id, position`,
        )
        .all(...rows.map((row) => row.id));
      for (const item of items)
        itemsByInvoice.set(item.invoice_id, [...(itemsByInvoice.get(item.invoice_id) ?? []), item]);
    }
    const invoices = rows.map((row) => ({
      id: row.id,
      invoice_number: row.invoice_number,
      challan_number: row.challan_number,
      po_number: row.po_number,
      order_number: row.order_number,
      date: row.date,
      due_date: row.due_date,
      vendor_name: row.vendor_name,
      company: row.company_id === null ? null : { id: row.company_id, name: row.company_name ?? '' },
      branch: row.branch_id === null ? null : { id: row.branch_id, name: row.branch_name ?? '' },
      mushak: row.mushak,
      subtotal: row.subtotal,
      tax_amount: row.tax_amount,
      vat_amount: row.vat_amount,
      discount_amount: row.discount_amount,
      total_amount: row.total_amount,
      notes: row.notes,
      file_id: row.file_id,
      created_by: { id: row.user_id, name: row.user_name },
      created_at: row.created_at,
      invoice_items: (itemsByInvoice.get(row.id) ?? []).map((item) => ({
        id: item.id,
        // The app's review form calls the vendor's code "product id"; the details table shows it as the internal code.
        internal_code: item.product_id,
        product_id: item.product_id,
        product_name: item.product_name,
        product_description: item.product_description,
        quantity: item.quantity,
        unit_price: item.unit_price,
        unit_vat: item.unit_vat,
        discount: item.discount,
        amount: item.amount,
      })),
    }));
    return { data: { data: invoices, current_page: page, per_page: perPage, total, last_page: lastPage } };
  });
}

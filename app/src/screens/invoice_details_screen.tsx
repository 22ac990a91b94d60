/*
 * Lays one invoice out as a read-only form: a back bar, labelled boxes, a table of lines, notes
 * and totals. The texts come straight from the record passed in, while the document and its
 * recognised text get only the invoice id and load themselves. The table is driven by one column
 * list, which supplies both the headings and the keys looked up in each line. Line values are
 * loose JSON, so they pass through a text conversion before they reach a cell, whereas the other
 * fields are already strings.
 */
import { useId, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import type { Invoice } from '../models/invoice';
import { jsonField, jsonValueText, type JsonValue } from '../utils/json_value';
import { APP_BAR_HEIGHT } from '../widgets/global_app_bar';
import { appColors } from '../widgets/app_theme';
import { useNavigator } from '../widgets/app_navigator';
import { HoverableRow, rowBaseColor, TableCell, TableHeaderRow } from '../widgets/table_cells';
import { InvoiceDocument, RecognisedText } from './invoice_document';

const FIELD_FILL = '#F2F3F5';
/**
 * All total labels share this width and may not shrink, so the value boxes beside them start at
 * the same edge.
 */
const TOTAL_LABEL_WIDTH = 100;

/**
 * The order here is the order on screen. Each key is both the property read from an item and the
 * React key of its cell, so keys must stay unique. Adding an entry adds a heading and a cell to
 * every row together.
 */
const ITEM_COLUMNS: readonly { header: string; key: string }[] = [
  { header: 'ID', key: 'id' },
  { header: 'Internal Code', key: 'internal_code' },
  { header: 'Name', key: 'product_name' },
  { header: 'Description', key: 'product_description' },
  { header: 'Quantity', key: 'quantity' },
  { header: 'Unit Price', key: 'unit_price' },
  { header: 'Unit Vat', key: 'unit_vat' },
  { header: 'Discount', key: 'discount' },
  { header: 'Amount', key: 'amount' },
];
/**
 * Derived once from the same list, so heading and cell positions cannot drift apart.
 */
const ITEM_HEADERS = ITEM_COLUMNS.map((column) => column.header);

/**
 * An item value as shown: a string as it is, a number in its shortest form (12.50 → "12.5", 3 → "3"),
 * nothing for an absent or null value. Names and descriptions that are not text get the same treatment.
 */
export function itemCellText(item: JsonValue, key: string): string {
  // Absent and null are tested for explicitly rather than by falsiness: a discount of 0 still goes
  // to jsonValueText and does not turn into a blank cell.
  const value = jsonField(item, key);
  return value === undefined || value === null ? '' : jsonValueText(value);
}

/** One saved invoice, read-only, from the record it was opened with. */
export function InvoiceDetailsScreen({ invoice }: { invoice: Invoice }): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  // A record without lines becomes an empty list, which then leaves out both the heading and the
  // table.
  const items = invoice.invoiceItems ?? [];
  // The zero minimum heights let the main area shrink below its content, so it scrolls under a bar
  // that stays in place; without them the column would grow with the form. In the bar, the empty
  // third column of 56px balances the back button's column, which keeps the title in the middle of
  // the full width.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: appColors.background }}
    >
      <AppBar position="static" sx={{ flexShrink: 0, boxShadow: '0 1px 0 rgba(0, 0, 0, 0.06)' }}>
        <Box
          sx={{
            height: APP_BAR_HEIGHT,
            display: 'grid',
            gridTemplateColumns: '56px 1fr 56px',
            alignItems: 'center',
          }}
        >
          <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ justifySelf: 'center' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ ...theme.appBarTitle, textAlign: 'center' }}>
            Invoice Details
          </Typography>
        </Box>
      </AppBar>
      <Box component="main" aria-label="Invoice Details" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Card sx={{ p: 2, borderRadius: '12px' }}>
          <Field label="Invoice Number" value={invoice.invoiceNumber} />
          <Field label="Challan Number" value={invoice.challanNumber} />
          <Field label="PO Number" value={invoice.poNumber} />
          <Field label="Order Number" value={invoice.orderNumber} />
          <Field label="Date" value={invoice.date} hasCalendarIcon />
          <Field label="Due Date" value={invoice.dueDate} hasCalendarIcon />
          <Field label="Vendor Name" value={invoice.vendorName} />
          <Field label="Company Name" value={invoice.companyName} />
          <Field label="Branch Name" value={invoice.branchName} />
          <Field label="Mushak" value={invoice.mushak} />
          <Field label="Currency" value={invoice.currency} />
          {items.length > 0 && (
            <>
              <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mt: 3, mb: 1 }}>
                Invoice Items
              </Typography>
              <ItemsTable items={items} />
            </>
          )}
          {/* An invoice without lines still has its notes and totals. */}
          <NotesField notes={invoice.notes} />
          <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <TotalField label="Subtotal:" value={invoice.subtotal} />
            <TotalField label="Tax:" value={invoice.taxAmount} />
            <TotalField label="VAT:" value={invoice.vatAmount} />
            <TotalField label="Discount:" value={invoice.discountAmount} />
            <TotalField label="Total:" value={invoice.totalAmount} isBold />
          </Box>
          <InvoiceDocument invoiceId={invoice.id} />
          <RecognisedText invoiceId={invoice.id} />
        </Card>
      </Box>
    </Box>
  );
}

/**
 * Shared by the single-line fields, the notes and the totals, so a change here shows in all three.
 */
const readOnlyBoxSx = {
  width: '100%',
  backgroundColor: FIELD_FILL,
  borderRadius: '8px',
  px: 1.5,
  py: 0.75,
  fontSize: 15,
} as const;

/** A bold "Label:" above a grey read-only box; the two dates carry a calendar icon, which opens nothing. */
function Field({
  label,
  value,
  hasCalendarIcon,
}: {
  /**
   * Given without a colon, since the markup adds one: "Due Date" is shown as "Due Date:".
   * TotalField differs, as its callers pass the colon themselves.
   */
  label: string;
  value: string;
  hasCalendarIcon?: boolean;
}): ReactNode {
  // Each rendered field gets its own id, which ties the label to its input for focus and for
  // screen readers even though many fields share the page.
  const id = useId();
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography component="label" htmlFor={id} sx={{ display: 'block', fontWeight: 700, fontSize: 14, mb: 0.5 }}>
        {label}:
      </Typography>
      <InputBase
        id={id}
        value={value}
        readOnly
        sx={readOnlyBoxSx}
        endAdornment={
          hasCalendarIcon ? (
            <InputAdornment position="end">
              <CalendarTodayIcon aria-hidden sx={{ fontSize: 20, color: 'rgba(0, 0, 0, 0.54)' }} />
            </InputAdornment>
          ) : undefined
        }
      />
    </Box>
  );
}

/**
 * The table takes the full width its columns need and the outer box scrolls sideways, so a narrow
 * screen does not squeeze the cells. Rows are keyed by position because an item's own id may be
 * absent; the position also picks the row's base colour.
 */
function ItemsTable({ items }: { items: readonly JsonValue[] }): ReactNode {
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Box role="table" aria-label="Invoice items" sx={{ width: 'max-content' }}>
        <TableHeaderRow labels={ITEM_HEADERS} />
        <Box role="rowgroup">
          {items.map((item, index) => (
            <HoverableRow
              key={index}
              baseColor={rowBaseColor(index)}
              cells={ITEM_COLUMNS.map((column) => (
                <TableCell key={column.key} text={itemCellText(item, column.key)} />
              ))}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The box starts at two rows, grows with the text up to five, and scrolls inside itself beyond
 * that. It is drawn for empty notes as well.
 */
function NotesField({ notes }: { notes: string }): ReactNode {
  const id = useId();
  return (
    <Box sx={{ mt: 2 }}>
      <Typography component="label" htmlFor={id} sx={{ display: 'block', fontWeight: 700, fontSize: 14, mb: 0.5 }}>
        Notes
      </Typography>
      <InputBase id={id} value={notes} readOnly multiline minRows={2} maxRows={5} sx={readOnlyBoxSx} />
    </Box>
  );
}

/**
 * Label and value sit on one line here, unlike Field, which stacks them.
 */
function TotalField({ label, value, isBold }: { label: string; value: string; isBold?: boolean }): ReactNode {
  const id = useId();
  // Normally the value is lighter (400) than its label (500); with isBold both become 700. The
  // weight and flex come after the spread of readOnlyBoxSx, because later keys win.
  const weight = isBold ? 700 : 400;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Typography
        component="label"
        htmlFor={id}
        sx={{ width: TOTAL_LABEL_WIDTH, flexShrink: 0, fontSize: 14, fontWeight: isBold ? 700 : 500 }}
      >
        {label}
      </Typography>
      <InputBase id={id} value={value} readOnly sx={{ ...readOnlyBoxSx, flex: 1, fontWeight: weight }} />
    </Box>
  );
}

/*
 * Shows one page of saved invoices as a table, with a filter bar above, page buttons below and a
 * button in each row that opens its details. The list provider holds the rows, page numbers,
 * loading flag and error; the screen keeps no state of its own and derives what it draws from
 * these. Requests go back to that provider: a fetch after the first frame, a refresh from a pull
 * or from useRefreshWhenBack, and goToPage from the page buttons. Once a page has stayed up for a
 * moment, its ids go to the document provider for offline keeping.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Invoice } from '../models/invoice';
import { InvoiceDocumentProvider } from '../providers/invoice_document_provider';
import { InvoiceListProvider } from '../providers/invoice_list_provider';
import { pageRoute } from '../widgets/app_navigator';
import { AnswerAgeNote } from '../widgets/answer_age_note';
import { MainPageFrame } from '../widgets/main_page_frame';
import { useViewContext, useWatchProvider } from '../widgets/provider_scope';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useRefreshWhenBack } from '../widgets/refresh_when_back';
import { HoverableRow, rowBaseColor, TableCell, TableControlCell, TableHeaderRow } from '../widgets/table_cells';
import { InvoiceDetailsScreen } from './invoice_details_screen';
import { InvoiceListFilterBar } from './invoice_list_filters';

export const NO_INVOICES = 'No invoices found.';
/** How long a page is shown before its documents are fetched for reading offline. */
const OFFLINE_KEEP_DELAY_MS = 1500;

/**
 * Shared by the Details buttons and the current page's button. The Details hover shade is written
 * out separately, so change the two together.
 */
const ACTION_BLUE = '#4A90E2';
const HEADER_BAND = '#F5F6FA';

/**
 * Headers and cells are both built from this list, so a column is added, moved or dropped here
 * alone. An entry without text gets the Details button in place of a text cell. The header doubles
 * as the React key within a row and so must be unique.
 */
const COLUMNS: readonly { header: string; text?: (invoice: Invoice) => string }[] = [
  { header: 'Vendor Name', text: (invoice) => invoice.vendorName },
  { header: 'Inv. No', text: (invoice) => invoice.invoiceNumber },
  { header: 'Invoice Date', text: (invoice) => invoice.date },
  { header: 'Company', text: (invoice) => invoice.companyName },
  { header: 'Branch', text: (invoice) => invoice.branchName },
  { header: 'Subtotal', text: (invoice) => invoice.subtotal },
  { header: 'VAT', text: (invoice) => invoice.vatAmount },
  { header: 'Discount', text: (invoice) => invoice.discountAmount },
  { header: 'Total', text: (invoice) => invoice.totalAmount },
  { header: 'Currency', text: (invoice) => invoice.currency },
  { header: 'Processed By', text: (invoice) => invoice.processedBy },
  { header: 'Details' },
];
const HEADERS = COLUMNS.map((column) => column.header);

/**
 * With flex: 1 the spinner or message takes the height left under the filter bar, and so sits in
 * the middle of it.
 */
const centred = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 } as const;

/** The saved invoices of one page, with the pages to move between. */
export function InvoiceListScreen(): ReactNode {
  const context = useViewContext();
  const list = useWatchProvider(InvoiceListProvider);

  useEffect(() => {
    // After the first frame, so the rows held from an earlier visit show at once.
    const frame = requestAnimationFrame(() => void list.fetchInvoices(context));
    // Drops a fetch whose frame has not come yet; one that has already started is not stopped
    // here.
    return () => cancelAnimationFrame(frame);
  }, [list, context]);
  useRefreshWhenBack(list.isShowingSavedAnswer || list.errorMessage !== undefined, () => list.refreshInvoices(context));

  // The documents of a page seen are kept for reading offline, once the page has settled; a saved page stands in
  // for a backend away, whose documents there is no fetching.
  const shownIds =
    list.isLoading || list.isShowingSavedAnswer ? '' : list.invoices.map((invoice) => invoice.id).join(',');
  // The ids are joined into a string because effects compare dependencies by identity: a fresh
  // array on each render would restart the timer every time, while an equal string leaves it
  // running.
  useEffect(() => {
    // Blank while loading, on a saved answer or with no rows. Splitting a blank string still gives
    // one piece, which Number turns into 0, so going on would ask for an invoice with id 0.
    if (shownIds === '') return;
    const timer = setTimeout(() => {
      // Turns the key back into numbers: rows 12 and 15 were joined as "12,15" and become [12,
      // 15].
      const ids = shownIds.split(',').map(Number);
      void context.read(InvoiceDocumentProvider).keepForOffline(context, ids);
    }, OFFLINE_KEEP_DELAY_MS);
    // Moving to another page, or leaving, within the delay cancels the timer, so paging quickly
    // through the list fetches documents only for the page where the user stops.
    return () => clearTimeout(timer);
  }, [shownIds, context]);

  // Rows already held win over both the loading and the error state. Loading with no rows shows
  // the large spinner alone, while loading with 20 rows keeps the table and adds a small spinner
  // under it. The "no invoices" text comes last, so it appears only when there is neither a load
  // nor an error.
  let body: ReactNode;
  if (list.isLoading && list.invoices.length === 0) {
    body = (
      <Box sx={centred}>
        <CircularProgress aria-label="Loading invoices" />
      </Box>
    );
  } else if (list.errorMessage !== undefined && list.invoices.length === 0) {
    body = (
      <Box sx={centred}>
        <Typography sx={{ textAlign: 'center' }}>{list.errorMessage}</Typography>
      </Box>
    );
  } else if (list.invoices.length === 0) {
    body = (
      <Box sx={centred}>
        <Typography sx={{ textAlign: 'center' }}>{NO_INVOICES}</Typography>
      </Box>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={() => list.refreshInvoices(context)} strokeWidth={2.5} sx={{ p: 2 }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mb: 1.5 }}>
          Saved List
        </Typography>
        <AnswerAgeNote of={InvoiceListProvider} />
        <Card sx={{ p: 1.5, borderRadius: '12px' }}>
          <InvoiceTable invoices={list.invoices} />
          {list.isLoading && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress size={32} aria-label="Loading invoices" />
            </Box>
          )}
          <PaginationWidget
            currentPage={list.currentPage}
            lastPage={list.lastPage}
            onPageChanged={(page) => void list.goToPage(context, page)}
          />
        </Card>
      </PullToRefresh>
    );
  }

  // Kept in one place whatever the body, so typing in the search is not cut off as the rows change.
  const showsFilters = list.invoices.length > 0 || list.hasFilters;
  // The filter bar stays when active filters match nothing, so the filters that emptied the list
  // remain within reach. It is left out only when there are no rows and no filters.
  return (
    <MainPageFrame title="Invoice List" bodySx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {showsFilters && (
        <Box sx={{ px: 2, pt: 2, flexShrink: 0 }}>
          <InvoiceListFilterBar />
        </Box>
      )}
      {body}
    </MainPageFrame>
  );
}

function InvoiceTable({ invoices }: { invoices: readonly Invoice[] }): ReactNode {
  const context = useViewContext();
  // The details view is given the row's own invoice object, so opening it needs no lookup by id
  // here.
  const _openDetails = (invoice: Invoice): void => {
    void context.navigator.push(pageRoute('invoice-details', () => <InvoiceDetailsScreen invoice={invoice} />));
  };
  // The max-content width lets the table grow past its box, which then scrolls. Row keys join
  // index and id, so they stay unique even if an id occurs twice on a page.
  return (
    // Header and rows scroll sideways together.
    <Box sx={{ overflowX: 'auto' }}>
      <Box role="table" aria-label="Saved invoices" sx={{ width: 'max-content' }}>
        <TableHeaderRow labels={HEADERS} background={HEADER_BAND} />
        <Box role="rowgroup">
          {invoices.map((invoice, index) => (
            <HoverableRow
              key={`${index}-${invoice.id}`}
              baseColor={rowBaseColor(index)}
              cells={COLUMNS.map((column) =>
                column.text ? (
                  <TableCell key={column.header} text={column.text(invoice)} />
                ) : (
                  <TableControlCell key={column.header}>
                    <Button
                      variant="contained"
                      disableElevation
                      onClick={() => _openDetails(invoice)}
                      sx={{
                        backgroundColor: ACTION_BLUE,
                        color: '#FFFFFF',
                        textTransform: 'none',
                        '&:hover': { backgroundColor: '#3F7FCB' },
                      }}
                    >
                      Details
                    </Button>
                  </TableControlCell>
                ),
              )}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

interface PaginationWidgetProps {
  currentPage: number;
  lastPage: number;
  /**
   * Never called with the current page: that button has no handler, and Previous and Next move by
   * one.
   */
  onPageChanged: (page: number) => void;
}

/** "Previous", every page from 1 to the last, "Next"; the row scrolls sideways when it is wider than the card. */
function PaginationWidget({ currentPage, lastPage, onPageChanged }: PaginationWidgetProps): ReactNode {
  // A lastPage of 3 gives [1, 2, 3]. With 0 there are no numbered buttons, and on page 1 both
  // Previous and Next are disabled.
  const pages = Array.from({ length: Math.max(0, lastPage) }, (_, index) => index + 1);
  // On page 2 of 3, Previous asks for 1, Next asks for 3 and the "2" is inert. On page 1 of 1
  // nothing can be pressed.
  return (
    <Box component="nav" aria-label="Pages" sx={{ overflowX: 'auto', mt: 2, pb: 0.5 }}>
      <Box sx={{ display: 'flex', gap: 1, width: 'max-content', mx: 'auto', px: 0.5, py: 0.5 }}>
        <PaginationButton
          label="Previous"
          onPressed={currentPage > 1 ? () => onPageChanged(currentPage - 1) : undefined}
          isActive={false}
        />
        {pages.map((page) => (
          <PaginationButton
            key={page}
            label={String(page)}
            onPressed={page === currentPage ? undefined : () => onPageChanged(page)}
            isActive={page === currentPage}
          />
        ))}
        <PaginationButton
          label="Next"
          onPressed={currentPage < lastPage ? () => onPageChanged(currentPage + 1) : undefined}
          isActive={false}
        />
      </Box>
    </Box>
  );
}

interface PaginationButtonProps {
  label: string;
  /** None: the button is disabled. */
  onPressed: (() => void) | undefined;
  /**
   * Marks the current page and is separate from being disabled: Previous and Next can be disabled
   * but are never active.
   */
  isActive: boolean;
}

function PaginationButton({ label, onPressed, isActive }: PaginationButtonProps): ReactNode {
  // The same set is spread into the base, hover and disabled styles below, because the contained
  // variant brings its own colours for those states and they would show through otherwise.
  const colors = isActive
    ? { backgroundColor: ACTION_BLUE, color: '#FFFFFF', borderColor: ACTION_BLUE }
    : { backgroundColor: '#FFFFFF', color: 'rgba(0, 0, 0, 0.87)', borderColor: '#E0E0E0' };
  // A missing onPressed is what disables the button, so no separate flag can disagree with the
  // handler.
  return (
    <Button
      variant="contained"
      disableElevation
      disabled={onPressed === undefined}
      onClick={onPressed}
      aria-current={isActive ? 'page' : undefined}
      sx={{
        minWidth: 40,
        height: 36,
        px: 1.5,
        borderRadius: '6px',
        border: '1px solid',
        textTransform: 'none',
        boxShadow: 'none',
        ...colors,
        '&:hover': { ...colors, filter: 'brightness(0.96)' },
        // The current page keeps its colours though it cannot be pressed; a disabled end button fades.
        '&.Mui-disabled': isActive ? colors : { ...colors, color: 'rgba(0, 0, 0, 0.38)' },
      }}
    >
      {label}
    </Button>
  );
}

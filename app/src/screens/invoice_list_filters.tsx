/*
 * Draws the search and filter controls over the invoice list and starts CSV exports. The bar holds
 * a draft of what the user has entered, apart from the filters the list provider has applied.
 * Typing updates the draft at once and reaches the provider after a pause, while Enter and a
 * Mushak choice apply without waiting. The match count, the clear button and the warning follow
 * the provider's state, and so does the export, which therefore covers the applied filters and not
 * a draft still waiting.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { InvoiceDocumentProvider } from '../providers/invoice_document_provider';
import {
  filterParams,
  FILTER_NOT_APPLIED,
  InvoiceListProvider,
  NO_INVOICE_FILTERS,
  type InvoiceListFilters,
  type MushakFilter,
} from '../providers/invoice_list_provider';
import { useViewContext, useWatchProvider } from '../widgets/provider_scope';
import { SNACK_BAR_GREEN, SNACK_BAR_RED, useSnackBar } from '../widgets/snack_bar';

/** Typing waits this long after the last key before the list is asked again. */
const FILTER_DELAY_MS = 400;

export const EXPORTED = 'The invoices were exported.';
/**
 * Only 1 takes the singular, so 0 gives "0 invoices match".
 */
export const matchCountText = (count: number): string =>
  count === 1 ? '1 invoice matches' : `${count} invoices match`;

/**
 * The first of each pair is the filter value, the second the label in the menu. The labels double
 * as React keys and must differ from one another.
 */
const MUSHAK_CHOICES: readonly [MushakFilter, string][] = [
  ['', 'Any'],
  ['same', 'Same'],
  ['original', 'Original'],
  ['no', 'No'],
];

/**
 * The search field, the filters (dates, amounts, Mushak), how many match with a one-tap clear, and the export of
 * what is shown. The list itself asks the backend; a backend that ignored the filters is said so.
 */
export function InvoiceListFilterBar(): ReactNode {
  const context = useViewContext();
  const list = useWatchProvider(InvoiceListProvider);
  const showSnackBar = useSnackBar();
  // Starts from the applied filters, so a bar that is mounted again shows what the list is using.
  // Later changes in the provider are not copied back, which is why clearing has to reset the
  // draft as well.
  const [draft, setDraft] = useState<InvoiceListFilters>(list.filters);
  const [isOpen, setIsOpen] = useState(false);
  // The button the menu hangs from; null means the menu is closed.
  const [exportMenu, setExportMenu] = useState<HTMLElement | null>(null);
  const [isExporting, setIsExporting] = useState(false);
  // A ref keeps the pending timer across renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Cancelling the pending timer first keeps Enter from being followed by a second, delayed
  // request for the same text.
  const apply = (filters: InvoiceListFilters): void => {
    clearTimeout(timer.current);
    void list.setFilters(context, filters);
  };
  const change = (patch: Partial<InvoiceListFilters>): void => {
    // The merged filters are held in a local, since `draft` keeps its old value until the next
    // render and the timer would otherwise send the text without its last key.
    const next = { ...draft, ...patch };
    setDraft(next);
    clearTimeout(timer.current);
    // Each change restarts the wait: keys pressed at 0, 100 and 200 ms lead to one call at about
    // 600 ms.
    timer.current = setTimeout(() => apply(next), FILTER_DELAY_MS);
  };
  // Leaving the screen drops a pending change, so the timer does not fire for a bar that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  // The timer must go too, or text typed less than 400 ms before the tap would be applied again
  // after the clear.
  const clear = (): void => {
    setDraft(NO_INVOICE_FILTERS);
    clearTimeout(timer.current);
    void list.clearFilters(context);
  };

  const exportShown = async (withLines: boolean): Promise<void> => {
    setExportMenu(null);
    setIsExporting(true);
    try {
      // withLines chooses between one row per line item and one row per invoice; the filters are
      // the same for both.
      const end = await context
        .read(InvoiceDocumentProvider)
        .exportInvoices(context, filterParams(list.filters), withLines);
      // A cancelled export ends without a message. A failure shows its own text in red, and any
      // remaining outcome counts as success.
      if (end.kind === 'failed') showSnackBar({ message: end.message, backgroundColor: SNACK_BAR_RED });
      else if (end.kind !== 'cancelled') showSnackBar({ message: EXPORTED, backgroundColor: SNACK_BAR_GREEN });
    } finally {
      // Runs even if the export throws, so the button does not stay disabled.
      setIsExporting(false);
    }
  };

  const field = { size: 'small', fullWidth: true } as const;
  // The status text stays empty while the total is unknown or the filters were ignored, because a
  // count would then not describe the matches; the clear button remains available. The date labels
  // are held in their raised position, since a browser draws its own format hint inside an empty
  // date field.
  return (
    <Box sx={{ mb: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          {...field}
          label="Search"
          placeholder="Vendor, number or text"
          value={draft.search}
          onChange={(event) => change({ search: event.target.value })}
          onKeyDown={(event) => {
            // Sends the draft as it stands in this render, which already includes the last typed
            // character.
            if (event.key === 'Enter') apply(draft);
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-label': 'Search invoices', enterKeyHint: 'search' },
          }}
          sx={{ backgroundColor: '#FFFFFF' }}
        />
        <Button
          variant="outlined"
          aria-expanded={isOpen}
          onClick={() => setIsOpen(!isOpen)}
          startIcon={<TuneIcon />}
          sx={{ flexShrink: 0, textTransform: 'none' }}
        >
          Filters
        </Button>
        <Button
          variant="outlined"
          disabled={isExporting}
          onClick={(event) => setExportMenu(event.currentTarget)}
          startIcon={<FileDownloadIcon />}
          sx={{ flexShrink: 0, textTransform: 'none' }}
        >
          Export
        </Button>
        <Menu anchorEl={exportMenu} open={exportMenu !== null} onClose={() => setExportMenu(null)}>
          <MenuItem onClick={() => void exportShown(false)}>CSV, one row per invoice</MenuItem>
          <MenuItem onClick={() => void exportShown(true)}>CSV, one row per line item</MenuItem>
        </Menu>
      </Box>
      <Collapse in={isOpen}>
        <Box
          role="group"
          aria-label="Filters"
          sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, pt: 1.5 }}
        >
          <TextField
            {...field}
            type="date"
            label="From"
            value={draft.dateFrom}
            onChange={(event) => change({ dateFrom: event.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            {...field}
            type="date"
            label="To"
            value={draft.dateTo}
            onChange={(event) => change({ dateTo: event.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            {...field}
            label="Total from"
            value={draft.amountMin}
            onChange={(event) => change({ amountMin: event.target.value })}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            {...field}
            label="Total to"
            value={draft.amountMax}
            onChange={(event) => change({ amountMax: event.target.value })}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            {...field}
            select
            label="Mushak"
            value={draft.mushak}
            onChange={(event) => {
              // The event gives a plain string, so the value is looked up among the choices to get
              // a MushakFilter; one that is not found falls back to the first choice's value.
              const choice = MUSHAK_CHOICES.find(([value]) => value === event.target.value)?.[0] ?? '';
              // A choice is complete in itself and needs no pause. Building on the draft also
              // carries along text still waiting for its timer, which apply then cancels.
              const next = { ...draft, mushak: choice };
              setDraft(next);
              apply(next);
            }}
            sx={{ gridColumn: '1 / -1' }}
          >
            {MUSHAK_CHOICES.map(([value, label]) => (
              <MenuItem key={label} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      </Collapse>
      {list.hasFilters && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
          <Typography role="status" sx={{ fontSize: 14, color: 'text.secondary' }}>
            {list.isFilterIgnored || list.total === undefined ? '' : matchCountText(list.total)}
          </Typography>
          <Button size="small" onClick={clear} sx={{ textTransform: 'none' }}>
            Clear filters
          </Button>
        </Box>
      )}
      {list.isFilterIgnored && (
        <Typography role="alert" sx={{ fontSize: 14, color: '#B26A00', mt: 0.5 }}>
          {FILTER_NOT_APPLIED}
        </Typography>
      )}
    </Box>
  );
}

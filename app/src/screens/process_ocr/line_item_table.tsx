import { memo, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import {
  CELL_GAP,
  CELL_WIDTH,
  LINE_ITEM_HEADERS,
  lineItemRowsSx,
  ROW_WIDTH,
  _ItemRow,
  type _ItemRowState,
} from './item_row';

/** Rows drawn with the table: more than a phone shows where the table comes into view. */
export const FIRST_DRAWN_ROWS = 6;
/** Rows drawn in each later task: a few milliseconds at full speed, so typing and drawing go on between. */
export const DRAWN_ROWS_PER_TASK = 6;

export interface LineItemTableProps {
  rows: readonly _ItemRowState[];
}

/**
 * The header and one row per line item, scrolling sideways as one block. A long table is drawn a few rows
 * a task, so the form takes input before its last row is there; the rows' fields exist from the load on.
 */
export const LineItemTable = memo(function LineItemTable({ rows }: LineItemTableProps): ReactNode {
  const [drawnRows, setDrawnRows] = useState(() => Math.min(rows.length, FIRST_DRAWN_ROWS));
  useEffect(() => {
    if (drawnRows >= rows.length) return undefined;
    const timer = setTimeout(() => setDrawnRows(Math.min(rows.length, drawnRows + DRAWN_ROWS_PER_TASK)));
    return () => clearTimeout(timer);
  }, [drawnRows, rows.length]);
  return (
    <Box sx={{ overflowX: 'auto', mx: -1, px: 1, pb: 1 }}>
      <Box
        role="table"
        aria-label="Line items"
        aria-rowcount={rows.length + 1}
        sx={{ width: ROW_WIDTH, ...lineItemRowsSx }}
      >
        <Box
          role="row"
          aria-rowindex={1}
          sx={{
            display: 'flex',
            gap: `${CELL_GAP}px`,
            px: '8px',
            py: '10px',
            borderRadius: '8px',
            backgroundColor: '#E3F2FD',
          }}
        >
          {LINE_ITEM_HEADERS.map((header) => (
            <Box
              key={header}
              role="columnheader"
              sx={{ width: CELL_WIDTH, flexShrink: 0, fontSize: 14, fontWeight: 700, color: '#1A237E' }}
            >
              {header}
            </Box>
          ))}
        </Box>
        {rows.slice(0, drawnRows).map((row, index) => (
          <_ItemRow key={index} state={row} rowNumber={index + 1} />
        ))}
      </Box>
    </Box>
  );
});

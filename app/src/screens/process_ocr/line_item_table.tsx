import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import {
  CELL_GAP,
  CELL_WIDTH,
  LINE_ITEM_HEADERS,
  lineItemRowsSx,
  ROW_WIDTH,
  _ItemRow,
  type _ItemRowState,
  type LineItemSeed,
} from './item_row';

export interface LineItemTableProps {
  lineItems: readonly LineItemSeed[];
  onRegister: (row: _ItemRowState) => void;
}

/** The header and one row per line item, scrolling sideways as one block. */
export const LineItemTable = memo(function LineItemTable({ lineItems, onRegister }: LineItemTableProps): ReactNode {
  return (
    <Box sx={{ overflowX: 'auto', mx: -1, px: 1, pb: 1 }}>
      <Box
        role="table"
        aria-label="Line items"
        aria-rowcount={lineItems.length + 1}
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
        {lineItems.map((lineItem, index) => (
          <_ItemRow key={index} lineItem={lineItem} rowNumber={index + 1} onRegister={onRegister} />
        ))}
      </Box>
    </Box>
  );
});

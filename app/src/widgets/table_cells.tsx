import { useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';

/** Every cell, header or not, so that the header and the rows line up column by column. */
export const TABLE_CELL_WIDTH = 130;

export const tableColors = {
  headerText: '#2196F3',
  headerCell: 'rgba(33, 150, 243, 0.1)',
  evenRow: '#F9FBFC',
  oddRow: '#FFFFFF',
  hoveredRow: '#E3F0FF',
} as const;

const HOVER_SHADOW = '0 2px 8px rgba(33, 150, 243, 0.18)';
const NO_SHADOW = '0 0 0 rgba(33, 150, 243, 0)';

const cellSx = { width: TABLE_CELL_WIDTH, flexShrink: 0, px: 1.5, py: 1.25, boxSizing: 'border-box' } as const;

export function TableHeaderCell({ label }: { label: string }): ReactNode {
  return (
    <Box role="columnheader" sx={{ ...cellSx, backgroundColor: tableColors.headerCell, textAlign: 'left' }}>
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: tableColors.headerText, overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
    </Box>
  );
}

export function TableCell({ text }: { text: string }): ReactNode {
  return (
    <Box role="cell" sx={cellSx}>
      <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}

/** A cell holding a control (the list's "Details" button), as wide as the others. */
export function TableControlCell({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box role="cell" sx={{ ...cellSx, py: 0.75, display: 'flex', alignItems: 'center' }}>
      {children}
    </Box>
  );
}

/** Rows are tinted at even positions counting from 0: the first, third, … */
export function rowBaseColor(index: number): string {
  return index % 2 === 0 ? tableColors.evenRow : tableColors.oddRow;
}

/** The header labels in one row, on `background` when given, and the thin line under them. */
export function TableHeaderRow({ labels, background }: { labels: readonly string[]; background?: string }): ReactNode {
  return (
    <Box role="rowgroup">
      <Box role="row" sx={{ display: 'flex', backgroundColor: background }}>
        {labels.map((label) => (
          <TableHeaderCell key={label} label={label} />
        ))}
      </Box>
      <Divider />
    </Box>
  );
}

/** A row of cells that highlights while a mouse pointer is over it; a touch leaves it as it was. */
export function HoverableRow({ cells, baseColor }: { cells: ReactNode; baseColor: string }): ReactNode {
  const [isHovered, setIsHovered] = useState(false);
  // A finger also enters and leaves, and would leave the row lit after a tap.
  const onEnter = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse') setIsHovered(true);
  };
  return (
    <Box
      role="row"
      data-hovered={isHovered || undefined}
      onPointerEnter={onEnter}
      // A row that appears under a resting mouse (a new page) lights at its first move.
      onPointerMove={onEnter}
      onPointerLeave={() => setIsHovered(false)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        my: '3px',
        borderRadius: '8px',
        backgroundColor: isHovered ? tableColors.hoveredRow : baseColor,
        boxShadow: isHovered ? HOVER_SHADOW : NO_SHADOW,
        transition: 'background-color 150ms ease, box-shadow 150ms ease',
      }}
    >
      {cells}
    </Box>
  );
}

/*
 * Draws one statistic from its props alone, as a row of two coloured areas that share the card's
 * height. The text area takes the width left over by the fixed icon panel, and the outer box clips
 * both to the rounded corners.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface DashboardCardProps {
  backgroundColor: string;
  iconPanelColor: string;
  /**
   * Hidden from assistive technology with its panel, so whatever it conveys must also be in the
   * title or the value.
   */
  icon: ReactNode;
  /**
   * Also the accessible name of the card's group.
   */
  title: string;
  /** May hold a line break. */
  value: string;
}

/** A statistic: white title and value on a coloured area, the icon on a lighter panel at the right. */
export function DashboardCard({ backgroundColor, iconPanelColor, icon, title, value }: DashboardCardProps): ReactNode {
  // `minWidth: 0` with `overflowWrap` lets a long unbroken value wrap instead of pushing the icon
  // panel out; `pre-line` draws 'a\nb' on two lines.
  return (
    <Box
      role="group"
      aria-label={title}
      sx={{ display: 'flex', alignItems: 'stretch', borderRadius: '10px', overflow: 'hidden', color: '#FFFFFF' }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          backgroundColor,
          px: '24px',
          py: '18px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'flex-start',
        }}
      >
        <Typography sx={{ fontSize: 16, fontWeight: 600, lineHeight: 1.35 }}>{title}</Typography>
        <Typography
          sx={{
            mt: '8px',
            fontSize: 16,
            fontWeight: 700,
            lineHeight: 1.35,
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
          }}
        >
          {value}
        </Typography>
      </Box>
      <Box
        aria-hidden
        sx={{
          width: 80,
          flexShrink: 0,
          backgroundColor: iconPanelColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 38, color: '#FFFFFF' },
        }}
      >
        {icon}
      </Box>
    </Box>
  );
}

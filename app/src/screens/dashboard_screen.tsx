import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';

export function DashboardScreen(): ReactNode {
  return <Typography component="h1">Dashboard</Typography>;
}

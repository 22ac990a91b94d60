import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';

export function InvoiceListScreen(): ReactNode {
  return <Typography component="h1">Invoice List</Typography>;
}

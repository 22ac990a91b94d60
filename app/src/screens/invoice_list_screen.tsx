import type { ReactNode } from 'react';
import { MainPageFrame } from '../widgets/main_page_frame';

export function InvoiceListScreen(): ReactNode {
  return (
    <MainPageFrame title="Invoice List">{/* The saved-invoice table and its pagination go here. */}</MainPageFrame>
  );
}

import type { ReactNode } from 'react';
import { MainPageFrame } from '../widgets/main_page_frame';

export function DashboardScreen(): ReactNode {
  return (
    <MainPageFrame title="Dashboard">{/* The statistics cards and the two capture actions go here. */}</MainPageFrame>
  );
}

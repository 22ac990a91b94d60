import type { AppRoutes } from '../providers/view_context';
import { pageRoute } from '../widgets/app_navigator';
import { DashboardScreen } from './dashboard_screen';
import { InvoiceListScreen } from './invoice_list_screen';
import { LoginScreen } from './login_screen';
import { ProcessOCRScreen } from './process_ocr_screen';
import { AuthWrapper } from './splash_screen';

export const routes = {
  authGate: () => pageRoute('auth', () => <AuthWrapper />),
  login: () => pageRoute('login', () => <LoginScreen />),
  dashboard: () => pageRoute('dashboard', () => <DashboardScreen />),
  invoiceList: () => pageRoute('invoice-list', () => <InvoiceListScreen />),
  processOcr: () => pageRoute('process-ocr', () => <ProcessOCRScreen />),
} satisfies AppRoutes & Record<string, unknown>;

import type { AppRoutes } from '../providers/view_context';
import { pageRoute } from '../widgets/app_navigator';
import { LoginScreen } from './login_screen';
import { ProcessOcrPage } from './process_ocr_page';
import { AuthWrapper, DashboardPage, lazyPage } from './splash_screen';

// The pages after sign-in come in chunks of their own, fetched when idle after the first paint.
const InvoiceListPage = lazyPage(() => import('./invoice_list_screen').then((module) => module.InvoiceListScreen));

export const routes = {
  authGate: () => pageRoute('auth', () => <AuthWrapper />),
  login: () => pageRoute('login', () => <LoginScreen />),
  dashboard: () => pageRoute('dashboard', () => <DashboardPage.Page />),
  invoiceList: () => pageRoute('invoice-list', () => <InvoiceListPage.Page />),
  processOcr: () => pageRoute('process-ocr', () => <ProcessOcrPage.Page />),
} satisfies AppRoutes & Record<string, unknown>;

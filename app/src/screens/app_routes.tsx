import type { AppRoutes } from '../providers/view_context';
import { pageRoute } from '../widgets/app_navigator';
import { LoginScreen } from './login_screen';
import { AuthWrapper, DashboardPage, lazyPage } from './splash_screen';

// The pages after sign-in come in chunks of their own, fetched when idle after the first paint.
const InvoiceListPage = lazyPage(() => import('./invoice_list_screen').then((module) => module.InvoiceListScreen));
const ProcessOcrPage = lazyPage(() => import('./process_ocr_screen').then((module) => module.ProcessOCRScreen));

export const routes = {
  authGate: () => pageRoute('auth', () => <AuthWrapper />),
  login: () => pageRoute('login', () => <LoginScreen />),
  dashboard: () => pageRoute('dashboard', () => <DashboardPage.Page />),
  invoiceList: () => pageRoute('invoice-list', () => <InvoiceListPage.Page />),
  processOcr: () => pageRoute('process-ocr', () => <ProcessOcrPage.Page />),
} satisfies AppRoutes & Record<string, unknown>;

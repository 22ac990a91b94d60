import { newestDuplicate, type SavedDuplicate } from '../models/saved_duplicate';
import type { Configuration } from '../platform/config';
import { AuthProvider } from './auth_provider';
import { ApiClient } from './backend_api';
import { getInvoiceDuplicates } from './invoice_api';
import { ChangeNotifier } from './change_notifier';
import type { ViewContext } from './view_context';

export type { SavedDuplicate } from '../models/saved_duplicate';

/**
 * Asks the backend whether an invoice was saved before. A background check: it holds no
 * state, shows nothing, and a rejected session is left to the requests the user makes.
 */
export class InvoiceLookupProvider extends ChangeNotifier {
  /** Its registration name: start-up registers it without loading this module. */
  static readonly holderName = 'InvoiceLookupProvider';

  constructor(private readonly _configuration: Configuration) {
    super();
  }

  /**
   * The newest saved invoice with this number and vendor. Undefined when there is none, and
   * whenever the check cannot be made (no number, no session, an older backend, any failure).
   */
  async findDuplicate(
    invoiceNumber: string,
    vendorName: string,
    context: ViewContext,
  ): Promise<SavedDuplicate | undefined> {
    if (invoiceNumber.trim() === '') return undefined;
    try {
      const token = context.read(AuthProvider).token;
      if (token === undefined) return undefined;
      const api = new ApiClient(this._configuration);
      const outcome = await getInvoiceDuplicates(api, token, invoiceNumber, vendorName);
      if (outcome.kind !== 'answer' || outcome.response.status !== 200) return undefined;
      return newestDuplicate(outcome.response.data);
    } catch {
      // Not knowing of a duplicate is the answer an older backend gives too.
      return undefined;
    }
  }
}

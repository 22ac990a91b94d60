// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anyValue } from '../storage';
import type { KeptFiles } from '../test_support/test_platform';
import { setUpTestServer, type Reply } from '../test_support/test_server';
import { createTestViewContext, type TestViewContext } from '../test_support/test_view_context';
import { AuthProvider } from './auth_provider';
import {
  DOCUMENT_FAILED,
  DOCUMENT_NOT_KEPT,
  EXPORT_NOT_OFFERED,
  InvoiceDocumentProvider,
  TEXT_NOT_KEPT,
} from './invoice_document_provider';

/**
 * Drives InvoiceDocumentProvider over a local HTTP server and checks what it returns, keeps and
 * shares. Tests first load while the backend answers, then script dropped connections and load
 * again, so that only kept copies can satisfy the second round. Paths without a scripted reply are
 * used on purpose, to stand for a backend that lacks the call or fails.
 */
const server = setUpTestServer();

let contexts: TestViewContext[];
beforeEach(() => {
  contexts = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const context of contexts) await context.dispose();
});

async function setUp(options: { budgetBytes?: number; now?: () => number } = {}) {
  const context = await createTestViewContext({ baseUrl: server.url, token: 'doc-token' });
  contexts.push(context);
  // Built by hand so that a test can set the budget and the clock, but on the context's own box
  // store, which lets a test open the same box and see what was kept.
  const documents = new InvoiceDocumentProvider(context.platform.configuration, {
    boxStore: context.boxStore,
    fileShare: context.platform.fileShare,
    budgetBytes: options.budgetBytes,
    now: options.now,
  });
  return { context, documents };
}

/**
 * Every byte holds the same value, so the first byte is enough to tell which document came back;
 * the size is what counts against the budget.
 */
const pdf = (fill: number, size = 10): Reply => ({
  status: 200,
  bytes: new Uint8Array(size).fill(fill),
  contentType: 'application/pdf',
});
const away: Reply = { drop: true };

describe('InvoiceDocumentProvider', () => {
  it('gives the document with its media type, and tells a backend without it from a failure', async () => {
    const { context, documents } = await setUp();
    server.on('/api/invoice-file/7', pdf(1));
    const load = await documents.loadDocument(context, 7);
    expect(load).toEqual({ kind: 'document', bytes: new Uint8Array(10).fill(1), mimeType: 'application/pdf' });
    expect(server.requests[0].headers.authorization).toBe('Bearer doc-token');

    // Document 7 loaded a moment ago, yet a 404 must be reported as not kept instead of being
    // covered by the earlier copy.
    server.on('/api/invoice-file/7', {
      status: 404,
      json: { message: { statusText: 'There is no such API endpoint.' } },
    });
    expect(await documents.loadDocument(context, 7)).toEqual({ kind: 'failed', message: DOCUMENT_NOT_KEPT });
    // A document never seen has no copy to stand in while the backend fails.
    server.on('/api/invoice-file/8', { status: 500, json: {} });
    expect(await documents.loadDocument(context, 8)).toEqual({ kind: 'failed', message: DOCUMENT_FAILED });
  });

  it('keeps the documents opened last for the backend away, the oldest dropped past the budget', async () => {
    let now = 1_000;
    // Three documents of 10 bytes meet a budget of 25: after the third the total would be 30, so
    // document 1 goes and 20 bytes remain. The clock is read through the closure, which gives the
    // saves the times 1000, 2000 and 3000.
    const { context, documents } = await setUp({ budgetBytes: 25, now: () => now });
    for (const id of [1, 2, 3]) {
      server.on(`/api/invoice-file/${id}`, pdf(id));
      await documents.loadDocument(context, id);
      now += 1_000;
    }
    server.on('/api/invoice-text/3', { status: 200, json: { data: { id: 3, ocr_text: 'TOTAL 10' } } });
    // Counted as bytes, these eight characters would lift the total from 20 to 28, past the
    // budget, yet document 2 is still expected below: a kept text pushes no document out.
    await documents.loadText(context, 3);
    for (const id of [1, 2, 3]) server.on(`/api/invoice-file/${id}`, away);
    server.on('/api/invoice-text/3', away);

    const offline = await Promise.all([1, 2, 3].map((id) => documents.loadDocument(context, id)));
    // Promise.all keeps the order of the ids, whichever load ends first. The savedAt values are
    // the times of the first loads, not of these offline ones.
    expect(
      offline.map((load) => (load.kind === 'document' ? [load.bytes[0], load.savedAt?.getTime()] : load.kind)),
    ).toEqual(['failed', [2, 2_000], [3, 3_000]]);
    expect(await documents.loadText(context, 3)).toEqual({ kind: 'text', text: 'TOTAL 10' });

    // A sign-out takes them with the session.
    await context.read(AuthProvider).clearAuthState();
    await vi.waitFor(async () => expect(context.boxStore.isBoxOpen('saved_documents')).toBe(true));
    const box = await context.boxStore.openBox('saved_documents', anyValue);
    // The box may still hold entries when clearAuthState resolves, so its emptying is polled for.
    await vi.waitFor(() => expect(box.length).toBe(0));
  });

  it('says so when the backend keeps no recognised text', async () => {
    const { context, documents } = await setUp();
    // No reply is scripted for this path; the server's answer to an unknown path has to read as a
    // text that is not kept.
    expect(await documents.loadText(context, 4)).toEqual({ kind: 'failed', message: TEXT_NOT_KEPT });
  });

  it("exports the filtered list's CSV through the platform's share, and says when the backend cannot", async () => {
    const { context, documents } = await setUp();
    // The leading byte order mark is part of the expected bytes, so decoding and encoding the file
    // again on the way to the share must not lose it.
    const csv = new TextEncoder().encode('\uFEFFInvoice Number\r\nINV-1\r\n');
    server.on('/api/invoice-export', { status: 200, bytes: csv, contentType: 'text/csv; charset=utf-8' });
    expect(await documents.exportInvoices(context, { search: 'acme', mushak: '' }, true)).toEqual({
      kind: 'downloaded',
    });
    // The blank mushak filter is left out of the query, and withLines adds lines=1 after the
    // filters.
    expect(server.requests[0].path).toBe('/api/invoice-export?search=acme&lines=1');
    const [file] = (context.platform.fileShare as KeptFiles).files;
    // The charset parameter of the reply's content type is gone from the shared file's media type.
    expect([file.mimeType, file.name.endsWith('-lines.csv'), file.bytes]).toEqual(['text/csv', true, csv]);

    // Removes the export reply, so the next call meets a backend without that path.
    server.reset();
    expect(await documents.exportInvoices(context, {}, false)).toEqual({ kind: 'failed', message: EXPORT_NOT_OFFERED });
  });
});

describe('InvoiceDocumentProvider keeping a page for offline', () => {
  it("fetches the documents not kept yet, one after another, and stops at the backend's first failure", async () => {
    const { context, documents } = await setUp();
    server.on('/api/invoice-file/1', pdf(1));
    await documents.loadDocument(context, 1);
    server.on('/api/invoice-file/2', pdf(2));
    server.on('/api/invoice-file/4', pdf(4));
    // 3 fails: 4 is not asked for.
    await documents.keepForOffline(context, [1, 2, 3, 4]);
    // The request for document 1 comes from loadDocument above; keepForOffline skips it as already
    // kept. Document 4 has a working reply, so its absence here shows that the run stopped at 3.
    expect(server.requests.map((request) => request.path)).toEqual([
      '/api/invoice-file/1',
      '/api/invoice-file/2',
      '/api/invoice-file/3',
    ]);
    for (const id of [1, 2, 4]) server.on(`/api/invoice-file/${id}`, away);
    const offline = await Promise.all([1, 2, 4].map((id) => documents.loadDocument(context, id)));
    // Documents 1 and 2 come from their copies, 2 having been kept without being opened; 4 was not
    // fetched and has none.
    expect(offline.map((load) => (load.kind === 'document' ? load.bytes[0] : load.kind))).toEqual([1, 2, 'failed']);
  });
});

/*
 * Checks when a PdfController opens its document and which engine it uses, with both engines
 * faked. The loaded one answers the controller's own dynamic import, and the given one is passed
 * to openWaitingDocuments. Both write to one shared list of openings, which is emptied after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openWaitingDocuments, PdfController } from './pdf_controller';

// Each opening notes which pdf.js opened it and the first byte of its file, so a test can tell them apart.
const openings = vi.hoisted((): string[] => []);
/**
 * vi.mock is lifted above the imports, so what its factory uses has to be hoisted with it.
 */
const fakeEngine = vi.hoisted(() => (source: string) => (bytes: Uint8Array) => {
  openings.push(`${source} ${bytes[0]}`);
  return {
    promise: Promise.resolve({ numPages: 1, getPage: async () => ({}) }),
    destroy: async () => undefined,
  };
});
vi.mock('./pdf_engine', () => ({ openPdfDocument: fakeEngine('loaded') }));
const given = fakeEngine('given') as unknown as Parameters<typeof openWaitingDocuments>[0];

const made: PdfController[] = [];
function controllerOf(firstByte: number): PdfController {
  const controller = new PdfController(new Uint8Array([firstByte, 0x25, 0x50, 0x44, 0x46]));
  made.push(controller);
  return controller;
}

describe('PdfController', () => {
  afterEach(() => {
    // The set of waiting controllers belongs to the module and outlives a case: one left
    // undisposed would be opened by a later call to openWaitingDocuments. splice(0) empties the
    // list as it hands the controllers over.
    for (const controller of made.splice(0)) controller.dispose();
    openings.length = 0;
  });

  it('opens each waiting document once with the pdf.js it is given, before any view listens, and none disposed', async () => {
    const first = controllerOf(1);
    const disposed = controllerOf(2);
    const listened = controllerOf(3);
    disposed.dispose();
    listened.subscribe(() => undefined);
    await vi.waitFor(() => expect(listened.state.kind).toBe('open'));
    expect(first.state.kind).toBe('opening');

    // Only the first controller is still waiting: disposing removed the second, and subscribing
    // opened the third. The repeated call and the late subscription then find its bytes already
    // handed over, so "given 1" appears once.
    openWaitingDocuments(given);
    await vi.waitFor(() => expect(first.state.kind).toBe('open'));
    openWaitingDocuments(given);
    first.subscribe(() => undefined);
    // openWaitingDocuments works in a later task, so an unwanted extra opening would show up only
    // after a pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(openings).toEqual(['loaded 3', 'given 1']);
  });

  it('opens nothing until a view listens or the preview asks', async () => {
    const controller = controllerOf(4);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(openings).toEqual([]);
    expect(controller.state.kind).toBe('opening');
  });
});

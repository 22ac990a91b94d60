// Opens a saved invoice's details view in headless Chromium (phone viewport) whose document is a 10 MB PDF, served
// by the reference backend from its files folder (a fresh temporary build of the app),
// and prints, over RUNS runs (default 5), the time from the press of "Details" until the document's first page is
// drawn: median and worst, against the goal of 1 s at full speed. `CPU_SLOWDOWN=4` slows the CPU (CDP) as well.
import { randomBytes } from 'node:crypto';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { launchBrowser, newPhonePage, startBackend, type Backend } from '../e2e/support/harness';
import { assemblePdf, invoicePdf, pdfImage } from '../e2e/support/sample_files';
import { buildApp } from './build_app';

const RUNS = Number(process.env.RUNS ?? 5);
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 1);
const PDF_BYTES = 10 * 1024 * 1024;
const GOAL_MS = 1000;

/** About `size` bytes: pages of typed text over a picture of noise, which does not compress, as a scan does not. */
function largePdf(size: number): Buffer {
  const [width, height] = [1000, 850];
  const pageCount = Math.max(1, Math.round(size / (width * height * 3)));
  const objects: (string | Buffer)[] = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const kids: string[] = [];
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let index = 0; index < pageCount; index++) {
    const imageId = objects.length + 1;
    objects.push(pdfImage(width, height, deflateSync(randomBytes(width * height * 3), { level: 1 })));
    const content = `q 468 0 0 398 72 300 cm /Im${index} Do Q\nBT /F1 18 Tf 72 740 Td (Invoice page ${index + 1}) Tj ET`;
    const contentId = objects.length + 1;
    objects.push(`<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`);
    kids.push(`${objects.length + 1} 0 R`);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${contentId} 0 R ` +
        `/Resources << /Font << /F1 3 0 R >> /XObject << /Im${index} ${imageId} 0 R >> >> >>`,
    );
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pageCount} >>`;
  return assemblePdf(objects);
}

/** One saved invoice whose stored file is then made `pdf`, as if a 10 MB PDF had been uploaded (without its OCR). */
async function saveOneInvoice(backend: Backend, pdf: Buffer): Promise<void> {
  const login = new FormData();
  login.append('email', backend.email);
  login.append('password', backend.password);
  login.append('device_name', 'bench');
  const signedIn = await fetch(`${backend.url}/api/login`, { method: 'POST', body: login });
  const token = ((await signedIn.json()) as { data: { token: string } }).data.token;
  const headers = { Authorization: `Bearer ${token}` };
  const upload = new FormData();
  upload.append('files[]', new Blob([new Uint8Array(invoicePdf(['Invoice No: BIG-1']))], { type: 'application/pdf' }));
  const uploaded = await fetch(`${backend.url}/api/upload-invoice`, { method: 'POST', headers, body: upload });
  const fileId = ((await uploaded.json()) as { data: { invoiceFileData: { id: number } } }).data.invoiceFileData.id;
  const invoice = new FormData();
  for (const [name, value] of [
    ['file_id', String(fileId)],
    ['mushak', 'no'],
    ['invoice_number', 'BIG-1'],
    ['vendor_name', 'Big Scans Ltd'],
  ])
    invoice.append(name, value);
  const created = await fetch(`${backend.url}/api/create-invoice`, { method: 'POST', headers, body: invoice });
  if (created.status !== 201) throw new Error(`create-invoice answered ${created.status}`);
  const filesDir = join(backend.dataDir, 'data', 'files');
  const [stored] = await readdir(filesDir);
  await writeFile(join(filesDir, stored), pdf);
}

async function oneRun(browser: Awaited<ReturnType<typeof launchBrowser>>, backend: Backend) {
  const page = await newPhonePage(browser);
  try {
    if (CPU_SLOWDOWN > 1) {
      const session = await page.context().newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await page.goto(backend.url);
    await page.getByLabel('Email address').fill(backend.email);
    await page.getByLabel('Password', { exact: true }).fill(backend.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByRole('group', { name: 'TOTAL INVOICE CREATED' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Saved Data' }).click();
    const details = page.getByRole('button', { name: 'Details' }).first();
    await details.waitFor();
    // The details view's code arrives while the list idles, as it does for a user.
    await page.waitForTimeout(1500);
    const pressed = await page.evaluate(() => performance.now());
    await details.click();
    await page.locator('[data-drawn="true"]').first().waitFor({ timeout: 60_000 });
    return (await page.evaluate(() => performance.now())) - pressed;
  } finally {
    await page.context().close();
  }
}

async function main(): Promise<void> {
  const built = await buildApp();
  const backend = await startBackend({ appDir: built.outDir });
  const browser = await launchBrowser();
  try {
    const pdf = largePdf(PDF_BYTES);
    await saveOneInvoice(backend, pdf);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) times.push(await oneRun(browser, backend));
    times.sort((a, b) => a - b);
    const worst = times[times.length - 1];
    const median = times[Math.floor(times.length / 2)];
    console.log(
      `Details view, ${(pdf.length / 1e6).toFixed(1)} MB PDF, CPU ${CPU_SLOWDOWN}x: first page drawn after "Details" ` +
        `median ${median.toFixed(0)} ms, worst ${worst.toFixed(0)} ms (goal ${GOAL_MS} ms: ${worst <= GOAL_MS ? 'held' : 'missed'})`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    await rm(built.outDir, { recursive: true, force: true });
  }
}

await main();

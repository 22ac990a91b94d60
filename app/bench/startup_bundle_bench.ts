// Builds the client into a temporary folder and prints the JavaScript and CSS
// that the first page loads before it can paint (the entry script, the chunks
// index.html modulepreloads and the entry's static imports in the manifest) in
// raw, gzip and brotli bytes; then the chunks fetched later, and which
// packages weigh most at start-up. Run with `npm run bench` in app/.
import { readFile, rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Manifest } from 'vite';
import { appRoot, buildApp, type BuiltApp, type BuiltChunk } from './build_app';

/** What start-up may carry, in gzip bytes. */
export const STARTUP_GZIP_GOAL = 100 * 1024;

export interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/** The levels the build's precompression uses, so the figures are what the backend sends. */
export async function sizesOf(file: string): Promise<Sizes> {
  const bytes = await readFile(file);
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

export const sum = (items: readonly Sizes[]): Sizes =>
  items.reduce(
    (total, item) => ({ raw: total.raw + item.raw, gzip: total.gzip + item.gzip, brotli: total.brotli + item.brotli }),
    {
      raw: 0,
      gzip: 0,
      brotli: 0,
    },
  );

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const row = (label: string, sizes: Sizes): string =>
  `  ${label.padEnd(44)} ${String(sizes.raw).padStart(8)} ${String(sizes.gzip).padStart(8)} ${String(sizes.brotli).padStart(8)}`;
const header = `  ${'file'.padEnd(44)} ${'raw'.padStart(8)} ${'gzip'.padStart(8)} ${'brotli'.padStart(8)}`;

/** Files named by the built page itself: its module scripts, modulepreloads and style sheets. */
export function filesNamedByPage(indexHtml: string): string[] {
  const files: string[] = [];
  for (const tag of indexHtml.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    const isModuleScript = tag.startsWith('<script') && /\btype="module"/.test(tag);
    const isPreloadOrStyle = tag.startsWith('<link') && /\brel="(?:modulepreload|stylesheet)"/.test(tag);
    const target = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isModuleScript || isPreloadOrStyle) && target !== undefined && !/^[a-z]+:/.test(target)) {
      files.push(target.replace(/^\.?\//, ''));
    }
  }
  return files;
}

/** The entry's file, the files of everything it imports statically, and their style sheets. */
function filesOfEntry(manifest: Manifest): string[] {
  const files = new Set<string>();
  const visit = (key: string): void => {
    const item = manifest[key];
    if (item === undefined || files.has(item.file)) return;
    files.add(item.file);
    item.css?.forEach((css) => files.add(css));
    item.imports?.forEach(visit);
  };
  Object.entries(manifest)
    .filter(([, item]) => item.isEntry === true)
    .forEach(([key]) => visit(key));
  return [...files];
}

/** What the first page loads before it can paint, as named by the page and by the manifest. */
export function startUpFiles(built: BuiltApp): { fromPage: string[]; fromManifest: string[]; all: string[] } {
  const fromPage = filesNamedByPage(built.indexHtml);
  const fromManifest = filesOfEntry(built.manifest);
  return { fromPage, fromManifest, all: [...new Set([...fromPage, ...fromManifest])] };
}

/** A module's package ("react-dom", "@mui/material"), or its folder in the app ("src/screens"). */
function ownerOf(moduleId: string): { owner: string; folder?: string } {
  const inPackages = moduleId.lastIndexOf('/node_modules/');
  if (inPackages >= 0) {
    const parts = moduleId.slice(inPackages + '/node_modules/'.length).split('/');
    const name = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    const rest = parts.slice(name.split('/').length);
    // The component folders say which MUI pieces came along.
    const folder = rest[0] === 'esm' || rest[0] === 'modern' ? rest[1] : rest[0];
    return { owner: name, folder: rest.length > 1 ? folder : undefined };
  }
  if (!moduleId.startsWith('/')) return { owner: '(bundler helpers)' };
  const path = relative(appRoot, moduleId.split('?')[0]);
  return { owner: path.split('/').slice(0, 2).join('/') };
}

function printWeights(chunks: readonly BuiltChunk[]): void {
  const byOwner = new Map<string, { length: number; modules: number; folders: Set<string> }>();
  for (const chunk of chunks) {
    for (const [id, info] of Object.entries(chunk.modules)) {
      if (info.renderedLength === 0) continue;
      const { owner, folder } = ownerOf(id);
      const entry = byOwner.get(owner) ?? { length: 0, modules: 0, folders: new Set<string>() };
      entry.length += info.renderedLength;
      entry.modules += 1;
      if (folder !== undefined) entry.folders.add(folder);
      byOwner.set(owner, entry);
    }
  }
  const total = [...byOwner.values()].reduce((all, entry) => all + entry.length, 0);
  console.log('\nStart-up code by package (rendered bytes before minifying):');
  for (const [owner, entry] of [...byOwner].sort((a, b) => b[1].length - a[1].length).slice(0, 14)) {
    const share = ((100 * entry.length) / total).toFixed(1);
    console.log(
      `  ${owner.padEnd(32)} ${kib(entry.length).padStart(10)}  ${share.padStart(5)} %  ${entry.modules} modules`,
    );
  }
  for (const name of ['@mui/material', '@mui/x-date-pickers', 'date-fns', '@mui/icons-material']) {
    const entry = byOwner.get(name);
    if (entry === undefined) console.log(`  ${name}: none at start-up`);
    else if (name.startsWith('@mui/') && entry.folders.size > 0)
      console.log(`  ${name}: ${entry.folders.size} folders: ${[...entry.folders].sort().join(', ')}`);
    else console.log(`  ${name}: ${entry.modules} modules`);
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const built = await buildApp();
  const buildMs = performance.now() - started;
  try {
    const { fromPage, fromManifest, all: startUp } = startUpFiles(built);
    const scripts = startUp.filter((file) => file.endsWith('.js'));
    const styles = startUp.filter((file) => file.endsWith('.css'));
    const scriptSizes = await Promise.all(scripts.map((file) => sizesOf(join(built.outDir, file))));

    console.log(`Built in ${buildMs.toFixed(0)} ms into ${built.outDir}\n`);
    console.log('Loaded by the first page (bytes):');
    console.log(header);
    scripts.forEach((file, index) => console.log(row(file, scriptSizes[index])));
    for (const file of styles) console.log(row(file, await sizesOf(join(built.outDir, file))));
    const total = sum(scriptSizes);
    console.log(
      `\nStart-up JavaScript: ${scripts.length} file(s), raw ${kib(total.raw)}, gzip ${kib(total.gzip)}, brotli ${kib(total.brotli)}`,
    );
    console.log(
      `  goal: gzip ≤ ${kib(STARTUP_GZIP_GOAL)}: ${total.gzip <= STARTUP_GZIP_GOAL ? 'met' : `missed by ${kib(total.gzip - STARTUP_GZIP_GOAL)}`}`,
    );
    const onlyInPage = fromPage.filter((file) => !fromManifest.includes(file));
    const onlyInManifest = fromManifest.filter((file) => !fromPage.includes(file));
    if (onlyInPage.length > 0) console.log(`  named by index.html only: ${onlyInPage.join(', ')}`);
    if (onlyInManifest.length > 0) console.log(`  static imports not modulepreloaded: ${onlyInManifest.join(', ')}`);

    const later = [...new Set(Object.values(built.manifest).map((item) => item.file))]
      .filter((file) => file.endsWith('.js') && !startUp.includes(file))
      .sort();
    const laterSizes = await Promise.all(later.map((file) => sizesOf(join(built.outDir, file))));
    console.log(`\nFetched later (${later.length} chunks, loaded on demand or when idle):`);
    console.log(header);
    later.forEach((file, index) => console.log(row(file, laterSizes[index])));
    const laterTotal = sum(laterSizes);
    console.log(
      `  all later chunks: raw ${kib(laterTotal.raw)}, gzip ${kib(laterTotal.gzip)}, brotli ${kib(laterTotal.brotli)}`,
    );

    const listed = /<script type="application\/json" id="korvant-later-code">(.*?)<\/script>/.exec(
      built.indexHtml,
    )?.[1];
    const prefetched: string[] = listed === undefined ? [] : JSON.parse(listed);
    const prefetchedSizes = sum(await Promise.all(prefetched.map((file) => sizesOf(join(built.outDir, file)))));
    console.log(
      `  fetched by the idle prefetch, evaluated only on first use: ${prefetched.length} files, gzip ${kib(prefetchedSizes.gzip)}`,
    );

    printWeights(built.chunks.filter((chunk) => scripts.includes(chunk.fileName)));
  } finally {
    await rm(built.outDir, { recursive: true, force: true });
  }
}

// The Lighthouse bench borrows the start-up file set; run as a script, this prints the figures.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();

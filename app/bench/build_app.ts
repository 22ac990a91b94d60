import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Manifest } from 'vite';

export const appRoot = resolve(import.meta.dirname, '..');

/** A chunk as the bundler wrote it, with the rendered size of each module in it. */
export interface BuiltChunk {
  fileName: string;
  modules: Record<string, { renderedLength: number }>;
}

export interface BuiltApp {
  outDir: string;
  manifest: Manifest;
  indexHtml: string;
  chunks: BuiltChunk[];
}

/** Builds the client with its own config into a fresh temporary folder (never app/dist, which the e2e tests use). */
export async function buildApp(): Promise<BuiltApp> {
  const outDir = await mkdtemp(join(tmpdir(), 'korvant-app-build-'));
  const result = await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  if (!Array.isArray(result) && !('output' in result)) throw new Error('vite build started a watcher');
  const outputs = Array.isArray(result) ? result.flatMap((item) => item.output) : result.output;
  const chunks = outputs.flatMap((item) => (item.type === 'chunk' ? [item] : []));
  const manifest: Manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const indexHtml = await readFile(join(outDir, 'index.html'), 'utf8');
  return { outDir, manifest, indexHtml, chunks };
}

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { LOGO_SRC, LOGO_SRCSET } from './src/screens/login_logo.ts';

/** Every file below `folder`, at any depth. */
function filesIn(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const file = join(folder, name);
    return statSync(file).isDirectory() ? filesIn(file) : [file];
  });
}

/**
 * Writes .br and .gz beside each built script and style sheet, for the backend
 * to send as they are. The deployer-edited .env is left alone.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'korvant-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of filesIn(outDir)) {
        if (!/\.(?:js|mjs|css|html|webmanifest|svg)$/.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < 1024) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

/** What MUI's CSS-variables modules become: anything that reaches them fails at once, saying why. */
const CSS_VARIABLES_STUBS: Readonly<Record<string, string>> = {
  'createThemeWithVars.mjs': 'export const createGetCssVar = leftOut;\nexport default leftOut;',
  'ThemeProviderWithVars.mjs': [
    'export const CssVarsProvider = leftOut;',
    'export const useColorScheme = leftOut;',
    'export const getInitColorSchemeScript = leftOut;',
    'export const Experimental_CssVarsProvider = leftOut;',
  ].join('\n'),
};
const STUB_PREFIX = '\0korvant-mui-without-css-variables:';

/**
 * The app's theme sets no CSS variables, but MUI's `createTheme` and `ThemeProvider` choose at
 * run time, so every build would carry the CSS-variables theme builder and provider (about 55 KB
 * before minifying, a tenth of the start-up script). They are swapped for stand-ins that throw if
 * a theme ever asks for CSS variables; the build fails if MUI no longer has the modules where
 * they were, so an upgrade cannot quietly bring them back. Tests run the real modules.
 */
function muiWithoutCssVariables(): Plugin {
  const replaced = new Set<string>();
  return {
    name: 'korvant-mui-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const name = source.replace(/^\.\//, '');
      if (importer === undefined || !(name in CSS_VARIABLES_STUBS)) return null;
      if (!/[\\/]@mui[\\/]material[\\/](?:esm[\\/])?styles[\\/][^\\/]+$/.test(importer)) return null;
      replaced.add(name);
      return STUB_PREFIX + name;
    },
    load(id) {
      if (!id.startsWith(STUB_PREFIX)) return null;
      const name = id.slice(STUB_PREFIX.length);
      return [
        'function leftOut() {',
        `  throw new Error('MUI CSS theme variables are left out of this build (vite.config.ts); ${name} was reached');`,
        '}',
        CSS_VARIABLES_STUBS[name],
      ].join('\n');
    },
    buildEnd(error) {
      const missing = Object.keys(CSS_VARIABLES_STUBS).filter((name) => !replaced.has(name));
      if (error === undefined && missing.length > 0)
        this.error(`MUI no longer imports ${missing.join(', ')} from its styles folder; update muiWithoutCssVariables`);
    },
  };
}

/** `LATER_CODE_LIST_ID` in src/widgets/later_code.tsx, which reads the list. */
const LATER_CODE_LIST_ID = 'korvant-later-code';

/** The app's views, whose lazily imported chunks are later code; libraries loaded on use (pdf.js, plugins) are not. */
const isAppView = (moduleId: string): boolean => /[\\/]src[\\/](?:screens|widgets)[\\/][^?]+\.tsx$/.test(moduleId);
const isAppModule = (moduleId: string): boolean => /[\\/]src[\\/]/.test(moduleId) && !moduleId.includes('node_modules');

/**
 * The files of the code that start-up leaves for later: the chunks of the views that
 * app code imports lazily, from start-up code or from such a chunk, with their static
 * imports and style sheets, less what start-up loads anyway. In the order found, so
 * the pages the first page leads to come first.
 */
function laterCodeFiles(bundle: Rollup.OutputBundle, lazyImports: ReadonlyMap<string, readonly string[]>): string[] {
  const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
  const chunkByFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const chunkByModule = new Map(chunks.flatMap((chunk) => chunk.moduleIds.map((id) => [id, chunk] as const)));
  const withStaticImports = (chunk: Rollup.OutputChunk, into: Set<Rollup.OutputChunk>): void => {
    if (into.has(chunk)) return;
    into.add(chunk);
    for (const file of chunk.imports) {
      const imported = chunkByFile.get(file);
      if (imported) withStaticImports(imported, into);
    }
  };
  const startUp = new Set<Rollup.OutputChunk>();
  chunks.filter((chunk) => chunk.isEntry).forEach((chunk) => withStaticImports(chunk, startUp));
  const later = new Set<Rollup.OutputChunk>();
  const walk = (chunk: Rollup.OutputChunk): void => {
    for (const id of chunk.moduleIds) {
      for (const target of lazyImports.get(id) ?? []) {
        const targetChunk = chunkByModule.get(target);
        if (!isAppView(target) || !targetChunk || startUp.has(targetChunk) || later.has(targetChunk)) continue;
        const found = new Set<Rollup.OutputChunk>();
        withStaticImports(targetChunk, found);
        const added = [...found].filter((item) => !startUp.has(item) && !later.has(item));
        added.forEach((item) => later.add(item));
        added.forEach(walk);
      }
    }
  };
  startUp.forEach(walk);
  const startUpCss = new Set([...startUp].flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]));
  return [...later].flatMap((chunk) => [
    chunk.fileName,
    ...[...(chunk.viteMetadata?.importedCss ?? [])].filter((css) => !startUpCss.has(css)),
  ]);
}

/**
 * Writes into index.html the files that the idle prefetch fetches without evaluating
 * them (widgets/later_code.tsx): known only once the chunks have their names, and
 * in the page rather than a file of its own so a page never reads another build's list.
 */
function laterCodeList(): Plugin {
  const lazyImports = new Map<string, readonly string[]>();
  return {
    name: 'korvant-later-code',
    apply: 'build',
    moduleParsed(info) {
      if (isAppModule(info.id) && info.dynamicallyImportedIds.length > 0)
        lazyImports.set(info.id, info.dynamicallyImportedIds);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.bundle === undefined) return html;
        const files = laterCodeFiles(context.bundle, lazyImports);
        return {
          html,
          tags: [
            {
              tag: 'script',
              attrs: { type: 'application/json', id: LATER_CODE_LIST_ID },
              children: JSON.stringify(files).replace(/</g, '\\u003c'),
              injectTo: 'body',
            },
          ],
        };
      },
    },
  };
}

/** The modules whose code a restored session draws first: the dashboard and the theme around it. */
const SESSION_PAGE_MODULES = [
  /[\\/]src[\\/]screens[\\/]dashboard_screen\.tsx$/,
  /[\\/]src[\\/]widgets[\\/]app_theme\.ts$/,
];

/** The files of those modules' chunks and their static imports, less start-up's own. */
function sessionPageFiles(bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
  const chunkByFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const withStaticImports = (chunk: Rollup.OutputChunk, into: Set<string>): void => {
    if (into.has(chunk.fileName)) return;
    into.add(chunk.fileName);
    for (const file of chunk.imports) {
      const imported = chunkByFile.get(file);
      if (imported) withStaticImports(imported, into);
    }
  };
  const startUp = new Set<string>();
  chunks.filter((chunk) => chunk.isEntry).forEach((chunk) => withStaticImports(chunk, startUp));
  const files = new Set<string>();
  for (const pattern of SESSION_PAGE_MODULES) {
    const chunk = chunks.find((item) => item.moduleIds.some((id) => pattern.test(id)));
    if (!chunk) throw new Error(`No chunk holds ${pattern}; update SESSION_PAGE_MODULES`);
    withStaticImports(chunk, files);
  }
  return [...files].filter((file) => !startUp.has(file));
}

/**
 * Two chunks for what a restored session draws first: start-up's own modules (the entry), and the
 * dashboard with the theme and the MUI code they use. Left to the bundler, the latter came as eight
 * chunks beside the start-up script, and the dashboard's first paint came later than when most of
 * it was part of start-up (Lighthouse, simulated mobile network): every further request pays its
 * own round trips. The entry's modules are named too, or those it shares with the dashboard's
 * chunk would be split off into chunks of their own.
 */
function sessionPageChunks(): (
  moduleId: string,
  context: { getModuleInfo(id: string): Rollup.ModuleInfo | null },
) => string | null {
  let startUp: Set<string> | undefined;
  let sessionPage: Set<string> | undefined;
  const closureOf = (
    roots: readonly string[],
    getModuleInfo: (id: string) => Rollup.ModuleInfo | null,
  ): Set<string> => {
    const found = new Set<string>();
    const visit = (id: string): void => {
      if (found.has(id)) return;
      found.add(id);
      getModuleInfo(id)?.importedIds.forEach(visit);
    };
    roots.forEach(visit);
    return found;
  };
  // React's own files are reached through CommonJS requires, which the graph does not list.
  const isReact = (id: string): boolean => /[\\/]node_modules[\\/](?:react|react-dom|scheduler)[\\/]/.test(id);
  return (moduleId, context) => {
    if (startUp === undefined || sessionPage === undefined) {
      const getModuleInfo = (id: string): Rollup.ModuleInfo | null => context.getModuleInfo(id);
      const entry = closureOf([resolve(import.meta.dirname, 'src/index.ts')], getModuleInfo);
      const roots = ['src/screens/dashboard_screen.tsx', 'src/widgets/app_theme.ts'].map((path) =>
        resolve(import.meta.dirname, path),
      );
      startUp = entry;
      sessionPage = new Set([...closureOf(roots, getModuleInfo)].filter((id) => !entry.has(id) && !isReact(id)));
    }
    // The bundler's own helpers as well, which would otherwise be a start-up file of their own.
    if (startUp.has(moduleId) || isReact(moduleId) || moduleId.includes('rolldown/runtime')) return 'index';
    return sessionPage.has(moduleId) ? 'dashboard_screen' : null;
  };
}

/** The browser store keys and lifetime of a session (providers/auth_provider.ts). */
const SESSION_KEYS = { token: 'token', loginTime: 'login_time' } as const;
const SESSION_LIFETIME_MS = 10 * 60 * 1000;

/**
 * A classic script, started with the page's own, that asks for the dashboard's code when the
 * browser holds a session that is still valid: otherwise that code is asked for only once the
 * start-up script has run and read the session, a round trip later. The login view fetches none of it.
 */
function sessionPreloadScript(files: readonly string[]): string {
  return `(function () {
  function link(rel, attributes) {
    var element = document.createElement('link');
    element.rel = rel;
    for (var name in attributes) element.setAttribute(name, attributes[name]);
    document.head.appendChild(element);
  }
  var isSignedIn = false;
  try {
    var time = /^(\\d+)-(\\d+)-(\\d+)T(\\d+):(\\d+):(\\d+)/.exec(localStorage.getItem(${JSON.stringify(SESSION_KEYS.loginTime)}) || '');
    if (localStorage.getItem(${JSON.stringify(SESSION_KEYS.token)}) && time) {
      var age = Date.now() - new Date(+time[1], time[2] - 1, +time[3], +time[4], +time[5], +time[6]).getTime();
      isSignedIn = age >= 0 && age < ${SESSION_LIFETIME_MS};
    }
  } catch (error) {
    return;
  }
  if (!isSignedIn) {
    // The login view's largest paint is its logo: asked for now, not once the scripts have drawn it.
    link('preload', { as: 'image', imagesrcset: ${JSON.stringify(LOGO_SRCSET)}, href: ${JSON.stringify(LOGO_SRC)}, fetchpriority: 'high' });
    return;
  }
  ${JSON.stringify(files)}.forEach(function (file) {
    link('modulepreload', { href: './' + file });
  });
})();
`;
}

/** Writes the session preload script (hashed, as the backend caches hashed assets for good) and names it in index.html. */
function sessionPagePreload(): Plugin {
  let fileName: string | undefined;
  return {
    name: 'korvant-session-page-preload',
    apply: 'build',
    generateBundle: {
      // Before index.html is written, so its tag knows the script's name.
      order: 'pre',
      handler(_options, bundle) {
        const source = sessionPreloadScript(sessionPageFiles(bundle));
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        fileName = `assets/session_preload-${hash}.js`;
        this.emitFile({ type: 'asset', fileName, source });
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (fileName === undefined) return html;
        return [{ tag: 'script', attrs: { async: true, src: `./${fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

const WORKER_FILE = 'sw.js';
const CONFIG_FILE = '.env';

interface Precache {
  version: string;
  files: string[];
}

/**
 * Every file of the build the app may ask for, relative to the build folder, and a version over
 * their contents. Left out: the precompressed copies (the server picks them), the worker itself,
 * and `.env`, which the worker fetches network-first because deployers edit it after the build.
 */
function listPrecache(outDir: string): Precache {
  const files = filesIn(outDir)
    .map((file) => relative(outDir, file).split(sep).join('/'))
    .filter((file) => !/\.(?:br|gz|map)$/.test(file) && file !== WORKER_FILE && file !== CONFIG_FILE)
    .sort();
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(outDir, file)))
      .update('\0');
  return { version: hash.digest('hex').slice(0, 16), files };
}

/** Builds the offline worker for the files now in `outDir` and writes it beside index.html. */
async function writeOfflineWorker(outDir: string): Promise<Precache> {
  const precache = listPrecache(outDir);
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { KORVANT_PRECACHE: JSON.stringify(precache) },
    build: {
      write: false,
      emptyOutDir: false,
      lib: {
        entry: resolve(import.meta.dirname, 'src/service_worker/sw.ts'),
        formats: ['iife'],
        name: 'korvantOfflineWorker',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) =>
    'output' in entry ? entry.output : [],
  );
  const chunk = outputs.find((output) => output.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The offline worker did not build');
  writeFileSync(join(outDir, WORKER_FILE), chunk.code);
  return precache;
}

/** Writes the offline worker once the app's files are in place, before they are precompressed. */
function offlineWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'korvant-offline-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      await writeOfflineWorker(outDir);
    },
  };
}

export default defineConfig({
  // The worker lists the built files before they are precompressed.
  plugins: [muiWithoutCssVariables(), react(), laterCodeList(), sessionPagePreload(), offlineWorker(), precompress()],
  // Relative asset paths so the same build works from any origin and inside the native shell.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // Every browser the app runs in knows modulepreload.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: sessionPageChunks(), debugName: 'dashboard_screen', includeDependenciesRecursively: false }],
        },
      },
    },
  },
});

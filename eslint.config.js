import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The rooms of the code and who may use whom. Each entry names what a folder must not import.
const react = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'],
  message: 'No React here.',
};
const capacitor = {
  group: ['@capacitor/*', '@capacitor-mlkit/*', '@capawesome/*', '@aparajita/*'],
  message: 'Native plugins live behind platform/.',
};
const platform = {
  group: ['**/platform', '**/platform/*'],
  message: 'Platform services are handed in, not imported here.',
};
const holders = { group: ['**/providers', '**/providers/*'], message: 'Holders are not reached from here.' };
const views = {
  group: ['**/screens', '**/screens/*', '**/widgets', '**/widgets/*', '**/main'],
  message: 'Views are not reached from here.',
};
/**
 * The relative pattern catches paths that climb into the folder; the other two catch imports by
 * package name.
 */
const server = {
  group: ['**/server/*', '@korvant/server', '@korvant/server/*'],
  message: 'The app shares no code with the backend.',
};
const app = {
  group: ['**/app/*', '@korvant/app', '@korvant/app/*'],
  message: 'The backend shares no code with the app.',
};

/**
 * Test files are exempt, so a test may import across rooms; under `app/e2e` that leaves the
 * helpers beside the tests as what the rule checks.
 */
const rooms = (files, ...patterns) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'server/data/**', 'app/android/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
    },
  },
  rooms(['app/src/utils/**'], react, capacitor, platform, holders, views, server, {
    group: ['**/storage', '**/storage/*', '**/models', '**/models/*'],
    message: 'utils/ is made of pure helpers.',
  }),
  rooms(['app/src/storage/**'], react, capacitor, platform, holders, views, server, {
    group: ['**/models', '**/models/*'],
    message: 'The store knows no record type.',
  }),
  rooms(['app/src/models/**'], react, capacitor, platform, holders, views, server),
  rooms(['app/src/providers/**'], react, capacitor, views, server),
  rooms(['app/src/platform/**'], react, holders, views, server),
  rooms(['app/src/screens/**', 'app/src/widgets/**'], capacitor, server),
  rooms(['app/e2e/**', 'app/bench/**'], server),
  rooms(['server/**'], app),
  // The field readers work on words and lines alone; the readers of pages and the OCR queue sit above them.
  rooms(['server/src/ocr/fields/**'], app, {
    group: [
      '../*.ts',
      '!../invoice_types.ts',
      '../../*.ts',
      '../../{auth,dashboard,db,files,http,invoices,routes,tools}/*',
    ],
    message: 'Field readers take pages as words and lines: they reach no page reader, engine or queue.',
  }),
  rooms(['server/src/ocr/*.ts'], app, {
    group: ['./ocr_queue.ts', './job_schema.ts'],
    message: 'The readers of pages know nothing of the queue that feeds them.',
  }),
);

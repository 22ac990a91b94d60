// The answers of the list, its filters, the totals, the dashboard and the export, on both engines, for a fixed
// set of invoices: some saved through the API (items of every kind of text, several currencies, a Mushak file),
// some written straight into the table as older servers and the benchmarks' seeds left them. Writes them to a
// JSON file (`--write FILE`) or compares them byte for byte with one written before (`--compare FILE`), so that a
// change to how the answers are made can be shown to leave them as they were. The instants the server stamps
// now are replaced by their rank among the run's, the only part of an answer that differs between runs.
// PostgreSQL on a fresh database of KORVANT_TEST_DATABASE_URL (skipped without it); `--engine sqlite|postgres`.
import fs from 'node:fs';
import { createTestDatabase, TEST_DATABASE_URL } from '../src/test_support/pg_test_database.ts';
import { addUser, call, form, signIn, startTestServer, type TestServer } from '../src/test_support/test_server.ts';

const argument = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const writePath = argument('--write');
const comparePath = argument('--compare');
const engineArg = argument('--engine');
const engines = (['sqlite', 'postgres'] as const).filter(
  (engine) => (engineArg === undefined || engineArg === engine) && (engine === 'sqlite' || TEST_DATABASE_URL),
);

const texts = [
  'plain',
  'quote " and backslash \\ and slash /',
  'tab\tnew line\nreturn\r',
  'ünïcödé ৳ টাকা — “curly”',
  'emoji 🧾 and \u2028 line separator \u2029',
  '<script>&amp;</script>',
  'nul \u0000 and soh \u0001 inside',
  '',
];
// Raw statements cannot carry NUL into PostgreSQL: the store escapes it, and only the API's rows hold it.
const seedTexts = texts.filter((text) => !text.includes('\u0000'));

function createForm(fileId: number, n: number, itemCount: number): FormData {
  const text = (k: number): string => texts[(n + k) % texts.length];
  const fields: [string, string | Blob, string?][] = [
    ['file_id', String(fileId)],
    ['invoice_number', `P-${n} ${text(0)}`],
    ['challan_number', text(1)],
    ['po_number', `PO-${n % 4}`],
    ['order_number', text(2)],
    ['date', n % 5 === 0 ? '' : `${String((n % 27) + 1).padStart(2, '0')}-0${(n % 9) + 1}-2026`],
    ['due_date', n % 3 === 0 ? '2026-12-31' : ''],
    ['vendor_name', `Vendor ${n % 6} ${text(3)}`],
    ['mushak', n % 7 === 3 ? 'original' : n % 2 === 0 ? 'same' : 'no'],
    ['notes', text(4)],
    ['subtotal', `${n * 100},50`.replace(',', '.')],
    ['tax_amount', n % 2 === 0 ? '' : '12'],
    ['vat_amount', `${n * 15}.075`],
    ['discount_amount', n % 4 === 0 ? '-5' : '0'],
    ['total_amount', `৳ 1,${String(n).padStart(3, '0')}.25`],
    ['currency', ['', 'USD', 'eur', 'BDT'][n % 4]],
  ];
  for (let item = 0; item < itemCount; item += 1) {
    fields.push(
      ['product_id[]', `SKU-${item}`],
      ['product_name[]', `${text(item)} item ${item}`],
      ['product_description[]', text(item + 1)],
      ['quantity[]', item % 2 === 0 ? `${item + 1} pcs` : String(item + 1)],
      ['unit_price[]', `${item + 1}.5`],
      ['unit_vat[]', item % 3 === 0 ? '' : '0.15'],
      ['discount[]', '0'],
      ['amount[]', `${(item + 1) * 2}`],
    );
  }
  if (n % 7 === 3) fields.push(['mushak_url', new Blob(['%PDF-1.4 mushak']), `mushak ${text(0)}.pdf`]);
  return form(fields);
}

/** Invoices as a seed or an older server wrote them, with instants of their own. */
async function seedRows(server: TestServer, userId: number, fileId: number): Promise<void> {
  for (let n = 0; n < 30; n += 1) {
    await server.sql(
      `INSERT INTO invoices (user_id, company_id, branch_id, file_id, invoice_number, challan_number, po_number,
         order_number, date, due_date, vendor_name, mushak, notes, subtotal, tax_amount, vat_amount, discount_amount,
         total_amount, created_at, invoice_number_key, vendor_name_key)
       SELECT id, company_id, branch_id, ?, ?, '', 'PO-1', '', '2025-03-05', '', ?, 'same', ?, '3001.00', '', '450.15',
              '0', ?, ?, ?, ? FROM users WHERE id = ?`,
      [
        fileId,
        `OLD-${n}`,
        `Old vendor ${n % 3}`,
        seedTexts[n % seedTexts.length],
        `${1000 + n}.00`,
        // Two share an instant, so the order by id behind it shows.
        `2025-04-${String((n >> 1) + 1).padStart(2, '0')}T08:00:00.000Z`,
        `old-${n}`,
        `old vendor ${n % 3}`,
        userId,
      ],
    );
    const [row] = await server.sql<{ id: number }>('SELECT MAX(id) AS id FROM invoices');
    for (let item = 0; item < n % 4; item += 1) {
      await server.sql(
        `INSERT INTO invoice_items (invoice_id, position, product_id, product_name, product_description, quantity,
           unit_price, unit_vat, discount, amount) VALUES (?, ?, 'P1', ?, 'desc', '2', '1500.5', '', '0', '3001')`,
        [Number(row.id), item, `Old item ${item} ${seedTexts[item]}`],
      );
    }
  }
}

async function probe(engine: 'sqlite' | 'postgres'): Promise<Record<string, string>> {
  const database = engine === 'postgres' ? await createTestDatabase() : undefined;
  const server = await startTestServer(database === undefined ? {} : { databaseUrl: database.url });
  const startedAt = new Date().toISOString();
  try {
    await addUser(server, 'other@korvant.test', 'other password that is long');
    const token = await signIn(server);
    const otherToken = await signIn(server, 'other@korvant.test', 'other password that is long');
    const [demo] = await server.sql<{ id: number }>('SELECT id FROM users WHERE email = ?', ['demo@korvant.test']);
    const fileId = await server.store.insertFile({
      userId: Number(demo.id),
      kind: 'invoice',
      diskName: 'probe.pdf',
      originalName: 'probe.pdf',
      mimeType: 'application/pdf',
      size: 1,
      pageCount: 1,
      ocrText: 'Recognised text with the word Zebra',
      content: Buffer.from('%'),
    });
    await seedRows(server, Number(demo.id), fileId);
    for (let n = 0; n < 40; n += 1) {
      const answer = await call(server, '/api/create-invoice', {
        method: 'POST',
        token,
        body: createForm(fileId, n, [0, 1, 3, 12][n % 4]),
      });
      if (answer.status !== 201) throw new Error(`create ${n}: ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    const answers: Record<string, string> = {};
    const get = async (path: string, as = token): Promise<void> => {
      const response = await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${as}` } });
      answers[path] = `${response.status} ${response.headers.get('content-type')}\n${await response.text()}`;
    };
    const lists = [
      '',
      '?page=2',
      '?page=7',
      '?page=8',
      '?page=9',
      '?page=100',
      '?per_page=3&page=5',
      '?per_page=100',
      '?per_page=1&page=70',
      '?page=',
      '?page=0',
      '?per_page=101',
      '?page=abc',
      '?search=vendor%201',
      '?search=zebra',
      '?date_from=2026-03-01&date_to=2026-06-30',
      '?amount_min=1005&amount_max=1020.5',
      '?mushak=original',
      '?mushak=maybe',
      '?search=old&per_page=5&page=2',
    ];
    // The plain pages twice: the second reading follows the page ends the first one left.
    for (const round of [1, 2]) {
      for (const query of lists) {
        await get(`/api/invoice-list${query}`);
        if (round === 2) answers[`again ${query}`] = answers[`/api/invoice-list${query}`];
      }
    }
    await get('/api/invoice-list?per_page=100', otherToken);
    answers['other user list'] = answers['/api/invoice-list?per_page=100'];
    await get('/api/invoice-list?per_page=100');
    await get('/api/dashboard');
    await get('/api/dashboard', otherToken);
    answers['other user dashboard'] = answers['/api/dashboard'];
    await get('/api/dashboard');
    await get('/api/invoice-export?lines=1');
    const masked: Record<string, string> = {};
    const instants = new Set<string>();
    for (const text of Object.values(answers)) {
      for (const match of text.matchAll(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g))
        if (match[0] >= startedAt) instants.add(match[0]);
    }
    const rank = new Map([...instants].sort().map((instant, index) => [instant, `@${index}`]));
    for (const [name, text] of Object.entries(answers)) {
      masked[name] = text
        .replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g, (instant) => rank.get(instant) ?? instant)
        .replace(/invoices-\d{4}-\d\d-\d\d\.csv/g, 'invoices-DAY.csv');
    }
    return masked;
  } finally {
    await server.stop();
    await database?.drop();
  }
}

const results: Record<string, Record<string, string>> = {};
for (const engine of engines) {
  results[engine] = await probe(engine);
  console.log(`${engine}: ${Object.keys(results[engine]).length} answers`);
}
if (writePath !== undefined) fs.writeFileSync(writePath, JSON.stringify(results, null, 1));
if (comparePath !== undefined) {
  const before = JSON.parse(fs.readFileSync(comparePath, 'utf8')) as Record<string, Record<string, string>>;
  let differing = 0;
  for (const engine of engines) {
    for (const [name, text] of Object.entries(results[engine])) {
      const was = before[engine]?.[name];
      if (was === text) continue;
      differing += 1;
      const at = [...text].findIndex((character, index) => character !== (was ?? '')[index]);
      console.log(
        `DIFFERS ${engine} ${name} at ${at}:\n  was ${was?.slice(at - 80, at + 80)}\n  now ${text.slice(at - 80, at + 80)}`,
      );
    }
  }
  console.log(differing === 0 ? 'identical' : `${differing} answers differ`);
  process.exitCode = differing === 0 ? 0 : 1;
}

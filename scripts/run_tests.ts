// Runs every stage of the test suite, each even when one before it failed, and ends with one line per stage.
// `npm test -- app e2e` runs the named stages only (typecheck, lint, app, server, postgres, build, e2e).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Taken from this script's own location, so the stages run in the same folders whatever directory
 * the script is started from.
 */
const root = resolve(import.meta.dirname, '..');
/** A tool of the workspace, run directly: through npx its own options would be read as npm's. */
const tool = (name: string): string => join(root, 'node_modules', '.bin', name);

interface Outcome {
  isPassed: boolean;
  /** The counts, in words: "469 passed, 2 failed". */
  counts: string;
}

/**
 * `key` is what the command line and another stage's `needs` refer to; `title` is only printed.
 */
interface Stage {
  key: string;
  title: string;
  /** A stage whose own stage failed is not run, and counts as failed. */
  needs?: string;
  /**
   * A failure belongs in the resolved outcome: `main` does not catch, so a rejection would end the
   * run before the later stages and the summary.
   */
  run(): Promise<Outcome>;
}

interface Finished {
  stage: Stage;
  outcome: Outcome;
  seconds: number;
}

/** Runs a command with its output shown as it comes, and returns its exit status and that output. */
function runCommand(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): Promise<{ status: number; output: string }> {
  // Never rejects for a failing command: callers judge by the status.
  return new Promise((resolvePromise) => {
    // Piping lets the output be both shown and kept, but the tool then sees no terminal and would
    // drop its colours, hence `FORCE_COLOR` when this script has one. The stage's own `env` is
    // spread last and wins.
    const child = spawn(command, args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}), ...env },
    });
    // Both streams are joined in the order their chunks arrive.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stderr.write(chunk);
    });
    // Reached when the command cannot be started. The error text joins the output, where
    // `lastLine` can find it; a `close` that follows changes nothing, since a promise settles
    // once.
    child.on('error', (error) => {
      output += String(error);
      resolvePromise({ status: 1, output });
    });
    // `close` comes after both pipes have ended, so the output is complete, which `exit` would not
    // ensure. The code is null when a signal ended the process, and that counts as 1.
    child.on('close', (code) => resolvePromise({ status: code ?? 1, output }));
  });
}

/**
 * Removes colour sequences, which could otherwise split the text the stages search for, such as
 * `error` and `TS2322`.
 */
const plain = (text: string): string => text.replace(/\u001b\[[0-9;]*m/g, '');

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numFailedTestSuites: number;
  testResults: { status: string; assertionResults: unknown[] }[];
}

/**
 * Makes a stage whose counts come from Vitest's JSON report and whose verdict comes from its exit
 * status.
 */
function vitestStage(
  key: string,
  title: string,
  cwd: string,
  args: string[],
  { needs, env }: { needs?: string; env?: Record<string, string> } = {},
): Stage {
  return {
    key,
    title,
    needs,
    async run() {
      // A new folder for each run, so a report left by an earlier run cannot be read as this
      // one's.
      const folder = mkdtempSync(join(tmpdir(), 'korvant-test-report-'));
      const reportFile = join(folder, 'report.json');
      try {
        // Naming a reporter replaces the default one, so both are named: one for the terminal, one
        // for the file.
        const { status, output } = await runCommand(
          tool('vitest'),
          ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`],
          cwd,
          env,
        );
        let report: VitestReport;
        try {
          report = JSON.parse(readFileSync(reportFile, 'utf8')) as VitestReport;
        } catch {
          // Vitest ended before it wrote a readable report. This counts as failed even with exit
          // status 0.
          return { isPassed: false, counts: `no report (exit ${status})${lastLine(output)}` };
        }
        const counts = [`${report.numPassedTests} passed`];
        if (report.numFailedTests) counts.push(`${report.numFailedTests} failed`);
        const skipped = report.numPendingTests + report.numTodoTests;
        if (skipped) counts.push(`${skipped} skipped`);
        // A file that fails to load has no tests to count.
        const brokenFiles = report.testResults.filter(
          (file) => file.status === 'failed' && file.assertionResults.length === 0,
        ).length;
        if (brokenFiles) counts.push(`${plural(brokenFiles, 'file')} not run`);
        // Vitest also exits non-zero for an unhandled error that belongs to no test; without this
        // the line would read "12 passed" beside FAILED.
        if (status !== 0 && !report.numFailedTests && !brokenFiles) counts.push('errors outside the tests');
        return { isPassed: status === 0, counts: counts.join(', ') };
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Takes the last line of the trimmed output, at most 120 characters, with its own ": " in front so
 * that it can be appended directly: "exit 1" becomes "exit 1: some message". Empty output adds
 * nothing.
 */
const lastLine = (output: string): string => {
  const line = plain(output).trim().split('\n').pop()?.trim();
  return line ? `: ${line.slice(0, 120)}` : '';
};

/**
 * The server's contract tests once more, each test server on a PostgreSQL database of its own. Without
 * KORVANT_TEST_DATABASE_URL it is left out (and says so), unless KORVANT_TEST_REQUIRE_POSTGRES asks for it, as CI does.
 */
function postgresStage(): Stage {
  const contract = vitestStage(
    'postgres',
    'server on PostgreSQL',
    join(root, 'server'),
    ['src/routes', 'src/http', 'src/server.test.ts'],
    { env: { KORVANT_TEST_ENGINE: 'postgres' } },
  );
  return {
    ...contract,
    // Replaces the `run` spread in from `contract`, which starts only if the address is set; one
    // of blanks alone counts as not set.
    async run() {
      if (process.env.KORVANT_TEST_DATABASE_URL?.trim()) return contract.run();
      const isRequired = Boolean(process.env.KORVANT_TEST_REQUIRE_POSTGRES);
      return { isPassed: !isRequired, counts: 'not run: KORVANT_TEST_DATABASE_URL is not set' };
    },
  };
}

/**
 * Stages run in this order, and `needs` is looked up among those already finished, so a needed
 * stage must stand before the one that needs it.
 */
const stages: Stage[] = [
  {
    key: 'typecheck',
    title: 'typecheck',
    async run() {
      const { status, output } = await runCommand('npm', ['run', 'typecheck'], root);
      // Counts compiler error codes. A failure without any, such as a missing script, is described
      // by its exit status and last line instead.
      const errors = (plain(output).match(/error TS\d+/g) ?? []).length;
      if (status === 0) return { isPassed: true, counts: 'no errors' };
      return { isPassed: false, counts: errors ? plural(errors, 'error') : `exit ${status}${lastLine(output)}` };
    },
  },
  {
    key: 'lint',
    title: 'lint and format',
    // Prettier runs even after ESLint fails, so one run reports both.
    async run() {
      const eslint = await runCommand(tool('eslint'), ['.'], root);
      const prettier = await runCommand(tool('prettier'), ['--check', '.'], root);
      // "✖ 3 problems" gives 3. Without such a line the count is 0 if ESLint succeeded and NaN if
      // it failed, which is shown as its exit status. Warnings are counted too, so a passing stage
      // can still list problems.
      const problems = Number(/(\d+) problems?/.exec(plain(eslint.output))?.[1] ?? (eslint.status === 0 ? 0 : NaN));
      const unformatted = /Code style issues found in (\d+) files?/.exec(plain(prettier.output));
      // Prettier gives a number for several files but says "the above file" for a single one.
      const badFiles = unformatted
        ? Number(unformatted[1])
        : /Code style issues found in the above file/.test(prettier.output)
          ? 1
          : 0;
      const counts = [
        Number.isNaN(problems)
          ? `eslint exit ${eslint.status}`
          : problems
            ? plural(problems, 'lint problem')
            : 'no lint problems',
        prettier.status === 0 ? 'formatted' : `${plural(badFiles, 'file')} not formatted`,
      ];
      return { isPassed: eslint.status === 0 && prettier.status === 0, counts: counts.join(', ') };
    },
  },
  vitestStage('app', 'app unit and component', join(root, 'app'), []),
  vitestStage('server', 'server', join(root, 'server'), ['--passWithNoTests']),
  postgresStage(),
  {
    key: 'build',
    title: 'build',
    async run() {
      const { status, output } = await runCommand('npm', ['run', 'build'], root);
      return {
        isPassed: status === 0,
        counts: status === 0 ? 'app and server built' : `exit ${status}${lastLine(output)}`,
      };
    },
  },
  vitestStage('e2e', 'end-to-end in Chromium', join(root, 'app'), ['--config', 'vitest.e2e.config.ts'], {
    needs: 'build',
  }),
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // A mistyped name stops everything before the first stage, with status 2 to tell it from failed
  // tests, which give 1.
  const unknown = wanted.filter((key) => !stages.some((stage) => stage.key === key));
  if (unknown.length) {
    console.error(`No such stage: ${unknown.join(', ')}. Stages: ${stages.map((stage) => stage.key).join(', ')}`);
    process.exit(2);
  }
  // Filtering the full list keeps its order and drops repeats: `e2e build` still builds first.
  const chosen = wanted.length ? stages.filter((stage) => wanted.includes(stage.key)) : stages;
  const finished: Finished[] = [];
  for (const stage of chosen) {
    const started = Date.now();
    // Only a needed stage that ran and failed blocks this one; `e2e` named alone runs on whatever
    // build is there.
    const failedNeed = finished.find((done) => done.stage.key === stage.needs && !done.outcome.isPassed);
    console.log(`\n── ${stage.title} ──`);
    const outcome = failedNeed
      ? { isPassed: false, counts: `not run: the ${failedNeed.stage.title} failed` }
      : await stage.run();
    finished.push({ stage, outcome, seconds: (Date.now() - started) / 1000 });
  }
  const width = Math.max(...finished.map((done) => done.stage.title.length));
  console.log('\n── summary ──');
  for (const { stage, outcome, seconds } of finished) {
    const verdict = outcome.isPassed ? 'passed' : 'FAILED';
    console.log(`${stage.title.padEnd(width)}  ${verdict}  ${outcome.counts} (${seconds.toFixed(0)} s)`);
  }
  const total = finished.reduce((sum, done) => sum + done.seconds, 0);
  const failures = finished.filter((done) => !done.outcome.isPassed).length;
  console.log(
    failures
      ? `${plural(failures, 'stage')} failed, ${total.toFixed(0)} s in all`
      : `all passed in ${total.toFixed(0)} s`,
  );
  // Setting the code instead of calling `process.exit` lets output still being written finish.
  process.exitCode = failures ? 1 : 0;
}

await main();

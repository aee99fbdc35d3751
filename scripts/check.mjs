// Runs every check in order and ends with one line "N passed, N failed" summed over all runners: each
// test counts once, and each typecheck, lint and build step counts as one check.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Each name picks a tsconfig.NAME.json in the working folder, and each is typechecked and counted
 * on its own.
 */
const TSCONFIGS = ['common', 'host', 'bridge-script', 'ui', 'worklet', 'test'];
/**
 * Names of the checks to run, such as "lint unit"; with none given, all of them run.
 */
const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
const failures = [];

/**
 * Never rejects on a non-zero exit: the caller gets the code and decides. Output is collected only
 * when quiet; otherwise the child writes straight to the terminal and output stays empty.
 */
function run(command, args, { quiet = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: process.env,
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    // "close" comes after the output streams have ended, so output is complete. A child ended by a
    // signal has a null code, which counts as failure 1.
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

function record(name, ok, detail = '') {
  if (ok) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? ` ${detail}` : ''}`);
}

/**
 * The tool's output is shown only when it fails, which keeps a passing run to one line per step.
 */
async function step(name, command, args) {
  const { code, output } = await run(command, args, { quiet: true });
  if (code !== 0) process.stdout.write(output);
  record(name, code === 0);
}

/**
 * Adds a run's tests to the totals from Vitest's JSON report, while the default reporter still
 * prints to the terminal. The report goes to a fresh temporary folder, so an older one cannot be
 * counted.
 */
async function vitest(name, args) {
  const dir = await mkdtemp(join(tmpdir(), 'quorvela-check-'));
  const report = join(dir, 'report.json');
  const { code } = await run('npx', [
    'vitest',
    'run',
    '--passWithNoTests',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  let counted = false;
  if (existsSync(report)) {
    const result = JSON.parse(await readFile(report, 'utf8'));
    passed += result.numPassedTests;
    failed += result.numFailedTests;
    // A file that fails to load has no tests to count; count it as one failure.
    const broken = result.testResults.filter(
      (file) => file.status === 'failed' && file.assertionResults.length === 0,
    );
    failed += broken.length;
    if (result.numFailedTests > 0 || broken.length > 0) failures.push(name);
    counted = true;
  }
  // Catches failures the report does not show: no report at all, or a non-zero exit with no failed
  // test or file. With 40 tests passed and exit code 1, the totals become 40 passed, 1 failed.
  if (!counted || (code !== 0 && !failures.includes(name))) record(`${name} (runner)`, false);
  await rm(dir, { recursive: true, force: true });
}

const want = (name) => only.length === 0 || only.includes(name);

if (want('typecheck')) {
  for (const config of TSCONFIGS) {
    const { code, output } = await run('npx', ['tsc', '-p', `tsconfig.${config}.json`], { quiet: true });
    // TS18003 is the compiler's "no inputs were found" error; such a config is skipped and counts
    // neither way.
    if (code !== 0 && output.includes('TS18003')) continue; // no sources for this runtime yet
    if (code !== 0) process.stdout.write(output);
    record(`typecheck ${config}`, code === 0);
  }
}
if (want('lint')) await step('lint', 'npx', ['eslint', '--max-warnings=0', '.']);
if (want('format')) await step('format', 'npx', ['prettier', '--check', '--log-level=warn', '.']);
if (want('unit')) await vitest('unit and component tests', []);
if (want('build')) await step('build', 'node', ['scripts/build.mjs']);
if (want('e2e')) await vitest('browser and end-to-end tests', ['-c', 'vitest.e2e.config.ts']);

if (failures.length > 0) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);

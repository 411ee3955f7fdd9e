// npm test: typecheck, lint, format, the Android and iOS bundles, the app's unit and integration
// tests, the server's tests, the tests of these scripts and the browser flows. Ends with one plain
// line "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { PHONES, ensureBundle, phoneBundleFile } from './bundle.mjs';
import { ensureChromium } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * Step names from the command line: `node scripts/test.mjs lint unit` runs those two, and no names
 * runs every step.
 */
const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
const report = [];

/**
 * Resolves for a failing command too, with its exit code, so that one failed step does not stop
 * the later ones.
 */
function run(cmd, args, opts = {}) {
  return new Promise((done) => {
    let out = '';
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...process.env, ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Shows output live and also keeps it, since the count functions read the totals out of the
    // text. Both streams add to the same string.
    const tee = (stream) => (chunk) => {
      out += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', tee(process.stdout));
    child.stderr.on('data', tee(process.stderr));
    // `close` comes after both streams have ended, so `out` is complete. A child killed by a
    // signal has no code and counts as 1.
    child.on('close', (code) => done({ code: code ?? 1, out }));
  });
}

/** A check with no test count of its own counts as one test. */
async function check(name, cmd, args) {
  console.log(`\n▶ ${name}`);
  const { code } = await run(cmd, args);
  if (code === 0) passed++;
  else failed++;
  report.push(`${code === 0 ? '✓' : '✗'} ${name}`);
}

/**
 * `count` turns the output into `{ passed, failed }`, or undefined when the tool gave no totals.
 */
async function suite(name, cmd, args, count, opts) {
  console.log(`\n▶ ${name}`);
  const { code, out } = await run(cmd, args, opts);
  const c = count(out);
  // A run without totals, or one that exits badly while reporting no failed test, still has to
  // fail. It adds one failure: exit code 1 with 12 passed and 0 failed gives 12 passed, 1 failed.
  if (!c || (code !== 0 && c.failed === 0)) {
    failed += (c?.failed ?? 0) + 1;
    passed += c?.passed ?? 0;
    report.push(`✗ ${name} (çıkış kodu ${code})`);
    return;
  }
  passed += c.passed;
  failed += c.failed;
  report.push(`${c.failed === 0 ? '✓' : '✗'} ${name}: ${c.passed} geçti, ${c.failed} kaldı`);
}

const wanted = (step) => only.length === 0 || only.includes(step);
const bin = (name) => join(root, 'node_modules', '.bin', name);

if (wanted('typecheck')) {
  await check('typecheck (app)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  await check('typecheck (server)', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']);
}
if (wanted('lint')) await check('lint', bin('eslint'), ['.']);
if (wanted('format')) await check('format (prettier --check)', bin('prettier'), ['--check', '.']);

// Both phones bundle side by side; each one's output is shown once it is done.
if (wanted('phone')) {
  console.log(`\n▶ phone bundles (expo export: ${PHONES.join(', ')})`);
  // Promise.all keeps the order of PHONES, so `results[i]` below belongs to the phone at index i
  // whichever finishes first.
  const results = await Promise.all(
    PHONES.map((platform) =>
      ensureBundle(platform).then((r) => {
        if (!r.ok) {
          process.stdout.write(r.out);
          console.log(`✗ ${platform}: expo export başarısız`);
          return false;
        }
        const file = phoneBundleFile(platform);
        const kind = file.endsWith('.hbc') ? 'Hermes bytecode' : 'JavaScript';
        const size = `${(statSync(file).size / 1048576).toFixed(1)} MiB`;
        const how = r.built ? `derlendi (${(r.ms / 1000).toFixed(1)} sn)` : 'kaynaklar son derlemeden beri değişmedi';
        console.log(`✓ ${platform}: ${relative(root, file)} (${kind}, ${size}), ${how}`);
        return true;
      }),
    ),
  );
  PHONES.forEach((platform, i) => {
    if (results[i]) passed++;
    else failed++;
    report.push(`${results[i] ? '✓' : '✗'} phone bundle (${platform})`);
  });
}

if (wanted('unit')) {
  const dir = mkdtempSync(join(tmpdir(), 'kalmot-jest-'));
  const file = join(dir, 'result.json');
  // The totals come from jest's JSON file, so this count function ignores the output text. No file
  // means jest stopped before writing one, which `suite` counts as a failure.
  await suite('unit and integration tests (jest)', bin('jest'), ['--ci', '--json', `--outputFile=${file}`], () => {
    if (!existsSync(file)) return undefined;
    const r = JSON.parse(readFileSync(file, 'utf8'));
    // a suite that fails to load has no tests but still fails
    return { passed: r.numPassedTests, failed: r.numFailedTests + r.numRuntimeErrorTestSuites };
  });
  // Must follow the awaited suite, which reads the result file.
  rmSync(dir, { recursive: true, force: true });
}

/** The closing counts of node's test runner. */
function nodeTestCount(out) {
  // Takes the last match, since a test may print a similar line earlier. The two marks cover the
  // TAP and spec reporters, as in `# pass 12` and `ℹ pass 12`.
  const pass = [...out.matchAll(/^[#ℹ]\s*pass (\d+)/gm)].at(-1);
  const fail = [...out.matchAll(/^[#ℹ]\s*fail (\d+)/gm)].at(-1);
  return pass && fail ? { passed: Number(pass[1]), failed: Number(fail[1]) } : undefined;
}

function playwrightCount(out) {
  const p = /(\d+) passed/.exec(out);
  const f = /(\d+) failed/.exec(out);
  const flaky = /(\d+) flaky/.exec(out);
  if (!p && !f) return undefined;
  // A flaky test passed on a retry and is listed apart from the passed ones, so `1 flaky` and `7
  // passed` make 8.
  return { passed: Number(p?.[1] ?? 0) + Number(flaky?.[1] ?? 0), failed: Number(f?.[1] ?? 0) };
}

if (wanted('server')) await suite('server tests', 'npm', ['test', '-w', 'server', '--silent'], nodeTestCount);

const scriptTests = readdirSync(join(root, 'scripts')).filter((f) => f.endsWith('.test.mjs'));
if (wanted('scripts') && scriptTests.length > 0) {
  await suite(
    'script tests (node --test)',
    process.execPath,
    ['--test', ...scriptTests.map((f) => join('scripts', f))],
    nodeTestCount,
  );
}

const browserDir = join(root, 'browser-tests');
/**
 * The folder is tested first because readdirSync throws on a missing one.
 */
const hasBrowserTests = existsSync(browserDir) && readdirSync(browserDir).some((f) => f.endsWith('.browser.ts'));
if (wanted('browser') && hasBrowserTests) {
  const name = 'browser flows (playwright, chromium)';
  const chromium = ensureChromium();
  if (chromium.path) {
    const args = ['test', '-c', 'browser-tests/playwright.config.ts'];
    // Hands over the browser just found, so the flows use that same executable.
    await suite(name, bin('playwright'), args, playwrightCount, { env: { KALMOT_CHROMIUM: chromium.path } });
  } else {
    console.log(`\n▶ ${name}\n${chromium.error}`);
    // A missing browser counts as one failure, so the run cannot end green with the flows left
    // out.
    failed++;
    report.push(`✗ ${name}: ${chromium.error}`);
  }
}

console.log('\n' + report.join('\n'));
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

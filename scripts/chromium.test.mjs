/*
 * Checks which browser ensureChromium settles on and what it does when there is none, without
 * touching the machine's own browser or running a real package manager. Throwaway folders of small
 * scripts play the part of PATH and of the system path, and each call is given its env, system
 * paths, root flag, `run` and `log`. The stubs record commands and printed lines, and the tests
 * compare those records along with the returned `{ path }` or `{ error }`. An install succeeds
 * only when a stub writes the browser file itself.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { INSTALL_HINT, MISSING, ensureChromium } from './chromium.mjs';

/**
 * Every folder of the tests lies under this one, so a single hook can clear them all. Their names
 * are numbers, so `nowhere` under it stays a path that does not exist.
 */
const base = mkdtempSync(join(tmpdir(), 'kalmot-chromium-'));
after(() => rmSync(base, { recursive: true, force: true }));

let n = 0;
/** A fresh folder holding the given files; `name: false` makes one that is not executable. */
function folder(files = {}) {
  const dir = join(base, String(n++));
  mkdirSync(dir);
  for (const [name, exec] of Object.entries(files)) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    // Sets the mode outright, whatever the umask. With 0o644 no execute bit is left, so the X_OK
    // check refuses the file even for root.
    chmodSync(join(dir, name), exec ? 0o755 : 0o644);
  }
  return dir;
}

describe('finding the browser', () => {
  const cases = [
    {
      name: 'the setting wins over PATH and the system path',
      setup: () => {
        const own = folder({ 'my-chromium': true });
        return {
          KALMOT_CHROMIUM: join(own, 'my-chromium'),
          PATH: folder({ chromium: true }),
          expect: join(own, 'my-chromium'),
        };
      },
    },
    {
      name: 'chromium on PATH before the system path',
      setup: () => {
        const bin = folder({ chromium: true });
        // The empty folder comes first, so the search has to move on to the second PATH entry.
        return { PATH: `${folder()}:${bin}`, expect: join(bin, 'chromium') };
      },
    },
    {
      name: 'chromium-browser on PATH',
      setup: () => {
        const bin = folder({ 'chromium-browser': true });
        return { PATH: bin, expect: join(bin, 'chromium-browser') };
      },
    },
    {
      name: 'the system path when PATH has none, passing over a file that cannot run',
      // Gives no `expect`, because the system path is made later, inside the test.
      setup: () => ({ PATH: folder({ chromium: false }), system: true }),
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Strips the two test-only keys, so that what remains is the environment handed to
      // ensureChromium.
      const { expect, system, ...env } = c.setup();
      // A runnable browser waits here in every case, so a PATH or setting result shows that it
      // took precedence.
      const systemPath = join(folder({ chromium: true }), 'chromium');
      const runs = [];
      const found = ensureChromium({
        env,
        systemPaths: [systemPath],
        isRoot: true,
        run: (...a) => runs.push(a),
        log: () => {},
      });
      assert.deepEqual(found, { path: system ? systemPath : expect });
      assert.deepEqual(runs, []);
    });
  }

  test('a setting that names no program is an error of its own, and nothing is installed for it', () => {
    const runs = [];
    // PATH offers both a working browser and apt-get, so falling back or installing would be
    // possible; the bad setting must stop both.
    const env = { KALMOT_CHROMIUM: join(base, 'nowhere'), PATH: folder({ 'apt-get': true, chromium: true }) };
    const found = ensureChromium({ env, systemPaths: [], isRoot: true, run: (...a) => runs.push(a), log: () => {} });
    assert.match(found.error, /KALMOT_CHROMIUM/);
    assert.equal(found.path, undefined);
    assert.deepEqual(runs, []);
  });
});

describe('a machine without chromium', () => {
  test('as root with apt-get: one line, apt-get update and install without questions, then found', () => {
    const tools = folder({ 'apt-get': true });
    const system = folder();
    const runs = [];
    const lines = [];
    const found = ensureChromium({
      env: { PATH: tools },
      systemPaths: [join(system, 'chromium')],
      isRoot: true,
      run: (cmd, args, opts) => {
        runs.push({ cmd, args, frontend: opts.env.DEBIAN_FRONTEND });
        // The first lookup fails because this file is absent; writing it during the install step
        // is what lets the second lookup succeed.
        if (args[0] === 'install') writeFileSync(join(system, 'chromium'), '', { mode: 0o755 });
        return { status: 0 };
      },
      log: (line) => lines.push(line),
    });
    assert.deepEqual(found, { path: join(system, 'chromium') });
    assert.deepEqual(runs, [
      { cmd: join(tools, 'apt-get'), args: ['update', '-qq'], frontend: 'noninteractive' },
      { cmd: join(tools, 'apt-get'), args: ['install', '-y', '-qq', 'chromium'], frontend: 'noninteractive' },
    ]);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /apt-get install chromium/);
  });

  const refusals = [
    { name: 'not root', isRoot: false, path: () => folder({ 'apt-get': true }), expect: MISSING },
    { name: 'root without apt-get', isRoot: true, path: () => folder(), expect: MISSING },
  ];
  for (const c of refusals) {
    test(`${c.name}: says what to install and runs nothing`, () => {
      const runs = [];
      const lines = [];
      const found = ensureChromium({
        env: { PATH: c.path() },
        systemPaths: [join(base, 'nowhere')],
        isRoot: c.isRoot,
        run: (...a) => runs.push(a),
        log: (line) => lines.push(line),
      });
      // `missing: true` is still there because the first lookup's result is returned unchanged.
      assert.deepEqual(found, { error: c.expect, missing: true });
      assert.match(found.error, /sudo apt-get install chromium/);
      assert.deepEqual(runs, []);
      assert.deepEqual(lines, []);
    });
  }

  const failures = [
    { name: 'a failed update stops before the install', fail: 'update', calls: ['update'] },
    { name: 'a failed install', fail: 'install', calls: ['update', 'install'] },
    { name: 'an install that leaves no browser', fail: null, calls: ['update', 'install'] },
  ];
  for (const c of failures) {
    test(`${c.name} ends in the line that says what to install`, () => {
      const calls = [];
      const found = ensureChromium({
        env: { PATH: folder({ 'apt-get': true }) },
        systemPaths: [join(base, 'nowhere')],
        isRoot: true,
        run: (cmd, args) => {
          calls.push(args[0]);
          // Any status but 0 counts as failure. With `fail: null` both commands succeed, and the
          // error comes from the lookup afterwards.
          return { status: args[0] === c.fail ? 100 : 0 };
        },
        log: () => {},
      });
      assert.deepEqual(calls, c.calls);
      assert.equal(found.path, undefined);
      // The three errors start differently and share only this ending.
      assert.ok(found.error.endsWith(INSTALL_HINT), found.error);
    });
  }
});

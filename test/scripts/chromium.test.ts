// Finding Chromium: the Playwright config, the recognition page test and the benchmarks
// all go through this, so a wrong answer skips or breaks every browser run.
import { mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath, requireChromium } from '../../scripts/chromium';

const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
let dir: string | undefined;
afterEach(() => {
  process.env.PATH = saved.PATH;
  if (saved.CHROMIUM_PATH === undefined) delete process.env.CHROMIUM_PATH;
  else process.env.CHROMIUM_PATH = saved.CHROMIUM_PATH;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A folder on the PATH holding `chromium` (a link to the real file `chromium-real`) and `other-browser`. */
function fakeBrowsers(): string {
  dir = mkdtempSync(join(tmpdir(), 'marrowby-chromium-'));
  writeFileSync(join(dir, 'chromium-real'), '#!/bin/sh\n', { mode: 0o755 });
  symlinkSync(join(dir, 'chromium-real'), join(dir, 'chromium'));
  writeFileSync(join(dir, 'other-browser'), '#!/bin/sh\n', { mode: 0o755 });
  return dir;
}

describe('chromiumPath', () => {
  it.each([
    ['unset: chromium on the PATH, links resolved', undefined, 'chromium-real'],
    ['a name: looked up on the PATH', 'other-browser', 'other-browser'],
    ['a path', '<dir>/other-browser', 'other-browser'],
    ['a path that does not exist: none, not a fallback', '<dir>/gone', undefined],
    ['a name not on the PATH: none', 'no-such-browser', undefined],
  ])('CHROMIUM_PATH %s', (_label, given, found) => {
    const d = fakeBrowsers();
    process.env.PATH = d;
    if (given === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = given.replace('<dir>', d);
    expect(chromiumPath()).toBe(found === undefined ? undefined : realpathSync(join(d, found)));
  });

  it('says what to install when there is none', () => {
    process.env.PATH = fakeBrowsers() + '/empty';
    delete process.env.CHROMIUM_PATH;
    expect(() => requireChromium()).toThrow(/install Debian's chromium package or set CHROMIUM_PATH/);
  });
});

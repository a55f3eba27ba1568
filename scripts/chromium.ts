// Debian's Chromium for the browser suites and the benchmarks: found, never downloaded.
import { existsSync, realpathSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Browser } from 'playwright-core';

/** Keeps Chromium off this machine's closed network (Playwright itself turns the sandbox off). */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

function onPath(name: string): string | undefined {
  return (process.env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, name)).find(isFile);
}

/** Chromium from CHROMIUM_PATH (a path, or a name on the PATH), else `chromium` on the PATH; undefined when absent. */
export function chromiumPath(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  const found = given
    ? isAbsolute(given) || given.includes('/') ? (existsSync(given) ? given : undefined) : onPath(given)
    : onPath('chromium');
  return found === undefined ? undefined : realpathSync(found);
}

/** Like chromiumPath(), but says what to do when there is none. */
export function requireChromium(): string {
  const found = chromiumPath();
  if (!found) throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
  return found;
}

export async function launchChromium(): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath: requireChromium(), args: [...CHROMIUM_ARGS] });
}

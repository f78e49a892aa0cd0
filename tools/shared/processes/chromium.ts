import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { readSettings } from '../options/option_reader.ts';
import { chromiumPath } from '../options/options.ts';

/** Flags that keep Chromium from reaching out to the network on its own. */
export const quietChromiumFlags: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The Chromium to drive: `configured` (--chromium, or CHROMIUM_PATH from `env`) when set, else the
 * first one on PATH; `undefined` if none.
 */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  configured = readSettings({ chromiumPath }, [], env).values.chromiumPath,
): string | undefined {
  const isExecutable = (file: string): boolean => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (configured !== undefined) return configured;
  for (const dir of (env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      if (isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/** Like `findChromium`, but says how to get one when there is none. */
export function requireChromium(configured?: string): string {
  const found = findChromium(process.env, configured);
  if (found === undefined) {
    throw new Error('No Chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its binary.');
  }
  return found;
}

/** Chromium refuses to start as root without this, which turns its sandbox off; users are not root. */
export function rootOnlyFlags(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

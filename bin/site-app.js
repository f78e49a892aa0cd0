#!/usr/bin/env node
// The site-app program. The package ships its commands compiled to JavaScript under lib/ (built as
// it is packed); a checkout of the sources, which has no lib/ of its own, runs the TypeScript
// itself, compiled as it loads. Everything runs in this one process, so a signal sent to it (or
// passed on by npm) reaches the command itself.
import { existsSync } from 'node:fs';

const sources = new URL('../tools/program.ts', import.meta.url);
if (existsSync(sources)) {
  const { register } = await import('tsx/esm/api');
  register();
  await import(sources.href);
} else {
  await import('../lib/tools/program.js');
}

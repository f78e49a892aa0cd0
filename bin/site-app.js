#!/usr/bin/env node
// The site-app program. Its commands are TypeScript, compiled as they load; everything runs in this
// one process, so a signal sent to it (or passed on by npm) reaches the command itself.
import { register } from 'tsx/esm/api';

register();
await import('../tools/program.ts');

// For Vite's own tooling: the app's build, with its settings read from the environment as
// `site-app build` reads them. Operators run `site-app build`, which needs no config file.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { prepareBuild } from './tools/build/build.ts';
import { buildSettings } from './tools/build/command.ts';
import { readSettings } from './tools/shared/options/option_reader.ts';

export default defineConfig(async () => {
  const { values } = readSettings(buildSettings, [], process.env);
  const { config, warnings } = await prepareBuild({ ...values, outDir: values.outDir ?? resolve('dist') });
  for (const warning of warnings) process.stderr.write(`warning: ${warning}\n`);
  return config;
});

// npm run desktop:types: generates the GTK and WebKit types from the installed .gir files (never
// committed: they must describe the libraries that are installed). With --check it then type-checks
// the desktop host against them, and skips with one line when the .gir files are missing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { desktopTypesProblem } from '../desktop/program_build.ts';

const projectRoot = resolve(import.meta.dirname, '../..');
const outDir = join(projectRoot, '.cache', 'girs');
const modules = ['WebKit-6.0', 'Gtk-4.0'];
const girFiles = ['/usr/share/gir-1.0/WebKit-6.0.gir', '/usr/share/gir-1.0/Gtk-4.0.gir'];

function stamp(): string {
  return girFiles.map((file) => `${file} ${readFileSync(file).length}`).join('\n');
}

/** Generates the types unless those in .cache/girs were made from the same .gir files. */
export function ensureDesktopTypes(): void {
  const stampFile = join(outDir, 'generated-from.txt');
  const current = stamp();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === current) return;
  const result = spawnSync(
    process.execPath,
    [join(projectRoot, 'node_modules/@ts-for-gir/cli/bin/ts-for-gir'), 'generate', ...modules, '--outdir', outDir, '--ignoreVersionConflicts', '--noComments'],
    { cwd: projectRoot, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`ts-for-gir could not generate the desktop types:\n${result.stdout}${result.stderr}`);
  writeFileSync(stampFile, current);
}

function main(): void {
  const check = process.argv.includes('--check');
  const problem = desktopTypesProblem();
  if (problem !== undefined) {
    if (!check) throw new Error(problem);
    process.stdout.write(`Skipping the desktop host's type check. ${problem}\n`);
    return;
  }
  ensureDesktopTypes();
  if (!check) return;
  const tsc = spawnSync(process.execPath, [join(projectRoot, 'node_modules/typescript/bin/tsc'), '-p', join(projectRoot, 'host/desktop/tsconfig.json')], {
    stdio: 'inherit',
  });
  process.exit(tsc.status ?? 1);
}

try {
  main();
} catch (error) {
  process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

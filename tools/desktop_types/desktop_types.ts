// The desktop host's library types: generated from the installed .gir files (never committed: they
// must describe the libraries that are installed), and the host's type check against them.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../../build_plugins/project_root.ts';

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
    [
      join(projectRoot, 'node_modules/@ts-for-gir/cli/bin/ts-for-gir'),
      'generate',
      ...modules,
      '--outdir',
      outDir,
      '--ignoreVersionConflicts',
      '--noComments',
    ],
    { cwd: projectRoot, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`ts-for-gir could not generate the desktop types:\n${result.stdout}${result.stderr}`);
  writeFileSync(stampFile, current);
}

/** Type-checks the desktop host against the generated types, printing what tsc finds; returns tsc's exit status. */
export function checkDesktopHost(): number {
  const tsc = spawnSync(
    process.execPath,
    [join(projectRoot, 'node_modules/typescript/bin/tsc'), '-p', join(projectRoot, 'host/desktop/tsconfig.json')],
    {
      stdio: 'inherit',
    },
  );
  return tsc.status ?? 1;
}

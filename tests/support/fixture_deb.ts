// A small .deb made on the spot, for tests of what handles packages rather than what is in them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface FixtureDebOptions {
  readonly packageName: string;
  readonly version: string;
  readonly architecture?: string;
  /** Files of the package, by path in its tree (no leading slash). */
  readonly files?: readonly { readonly path: string; readonly contents: string | Uint8Array }[];
  /** DEBIAN/conffiles lines. */
  readonly conffiles?: readonly string[];
}

/** Builds the package into `outDir` and returns its path. */
export function fixtureDeb(outDir: string, options: FixtureDebOptions): string {
  const root = mkdtempSync(join(outDir, 'deb-root-'));
  try {
    const write = (path: string, contents: string | Uint8Array): void => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), contents);
    };
    write(
      'DEBIAN/control',
      `Package: ${options.packageName}\nVersion: ${options.version}\nArchitecture: ${options.architecture ?? 'all'}\nMaintainer: Fixture Maker <fixtures@example.com>\nDescription: a fixture package\n`,
    );
    for (const file of options.files ?? []) write(file.path, file.contents);
    if (options.conffiles !== undefined) write('DEBIAN/conffiles', `${options.conffiles.join('\n')}\n`);
    const deb = join(outDir, `${options.packageName}_${options.version.replace(/^\d+:/, '')}_${options.architecture ?? 'all'}.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '--build', root, deb], { stdio: 'ignore' });
    return deb;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

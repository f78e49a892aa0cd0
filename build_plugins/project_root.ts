import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/**
 * The package's own folder, which holds package.json, the app's sources and the tools' files
 * wherever the package is installed: the nearest folder above this module with a package.json.
 * Found, not counted, since this module runs from its source and from its compiled copy under lib/.
 */
function packageFolder(from: string): string {
  for (let folder = from; ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    if (dirname(folder) === folder) return resolve(from, '..');
  }
}

export const projectRoot = packageFolder(import.meta.dirname);

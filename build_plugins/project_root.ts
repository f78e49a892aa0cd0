import { resolve } from 'node:path';

/** The project's own folder, which holds the app's sources and package.json wherever the package is installed. */
export const projectRoot = resolve(import.meta.dirname, '..');

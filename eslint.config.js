// Lint rules that catch faults (promises left floating, values unused, `any` leaking through), not style:
// the formatter owns style.
import { existsSync } from 'node:fs';
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The desktop program's GTK and WebKit types are generated from the system's .gir files (npm run
// typecheck does it). Without them the program cannot be linted, and a lint that left it out would
// be green over code it never read: it fails, naming the package, unless SKIP_DESKTOP=1 asks for
// the program to be left out.
const desktopTypes = new URL('.cache/girs/index.d.ts', import.meta.url);
const desktopProgram = ['host/desktop/program/', 'bench/bare_program/'];
const skipDesktop = process.env['SKIP_DESKTOP'] === '1';
if (skipDesktop) process.stderr.write(`SKIP_DESKTOP=1: lint leaves out ${desktopProgram.join(' and ')}.\n`);
else if (!existsSync(desktopTypes)) {
  throw new Error(
    existsSync('/usr/share/gir-1.0/WebKit-6.0.gir')
      ? "The desktop program's types are not generated yet: run `npm run desktop:types` (npm run typecheck does it), then lint again."
      : "The desktop program's types are generated from /usr/share/gir-1.0/WebKit-6.0.gir, which is missing: apt-get install -y libwebkitgtk-6.0-dev (or SKIP_DESKTOP=1 to lint without the desktop program).",
  );
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'packages/', '.cache/', 'lib/', '**/*.d.ts', ...(skipDesktop ? desktopProgram : [])] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // The compiler already knows every global a TypeScript file may use.
      'no-undef': 'off',
      '@typescript-eslint/no-floating-promises': [
        'error',
        // The test renderer's act() returns a thenable that a synchronous callback needs no wait for.
        { allowForKnownSafeCalls: [{ from: 'package', name: 'act', package: 'preact' }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // An async function without await is how a function says it returns a promise; no fault.
      '@typescript-eslint/require-await': 'off',
      // A switch over a union or an enum names every member, or has a default that says why not.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // GTK's modifier masks are bit-flag enums, combined and compared as numbers by design.
    files: ['host/desktop/program/**/*.ts', 'bench/bare_program/**/*.ts'],
    rules: { '@typescript-eslint/no-unsafe-enum-comparison': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      // Vitest's asymmetric matchers (expect.stringContaining and the like) are typed `any`.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  // The plain scripts are pages' own: the preview, the demo and the bench's and tests' sites.
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.browser },
  },
  { files: ['eslint.config.js', 'bin/*.js'], languageOptions: { globals: globals.node } },
  prettier,
);

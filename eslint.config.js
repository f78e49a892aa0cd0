// Lint rules that catch faults (promises left floating, values unused, `any` leaking through), not style:
// the formatter owns style.
import { existsSync } from 'node:fs';
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The desktop program's GTK and WebKit types are generated from the system's .gir files (npm run
// typecheck does it); where those are missing, the type check skips the program, and so does this.
const desktopProgram = existsSync(new URL('.cache/girs/index.d.ts', import.meta.url))
  ? []
  : ['host/desktop/program/', 'bench/bare_program/'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'packages/', '.cache/', 'lib/', '**/*.d.ts', ...desktopProgram] },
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
      // GTK's modifier masks are bit-flag enums, combined and compared as numbers by design.
      '@typescript-eslint/no-unsafe-enum-comparison': 'off',
    },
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

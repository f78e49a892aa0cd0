// What the installed program takes on its command line: nothing to run the app, or one flag.

/** What the program was asked to do. */
export type ProgramRequest = { readonly kind: 'run' } | { readonly kind: 'clear-site-data' } | { readonly kind: 'help' };

export const programUsage = `Usage: <app> [--clear-site-data | --help]
  (no option)        open the app
  --clear-site-data  remove everything the site stored (cookies, storage, cache) for good, with the app closed
  --help             show this help`;

/** The request in `args` (the words after the program's name), or an error naming the word that is not one. */
export function programRequest(args: readonly string[]): ProgramRequest {
  if (args.length === 0) return { kind: 'run' };
  const [first] = args;
  if (args.length === 1 && first === '--clear-site-data') return { kind: 'clear-site-data' };
  if (args.length === 1 && (first === '--help' || first === '-h')) return { kind: 'help' };
  const wrong = args.length > 1 && (first === '--clear-site-data' || first === '--help') ? (args[1] as string) : (first as string);
  throw new Error(`${JSON.stringify(wrong)} is not an option of this app; it takes --clear-site-data or --help alone.\n${programUsage}`);
}

/** The port an environment variable names, or `fallback` when it is unset; a clear error when it is no port. */
export function portFromEnv(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} ${JSON.stringify(raw)} is not a port number; use a whole number from 1 to 65535, e.g. ${name}=${fallback}.`);
  }
  return value;
}

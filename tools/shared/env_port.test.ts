/*
 * Checks that a port setting falls back when unset or empty and throws on values that are not
 * whole numbers from 1 to 65535.
 */
import { describe, expect, it } from 'vitest';
import { portFromEnv } from './env_port.ts';

describe('portFromEnv', () => {
  it.each([
    [undefined, 8443],
    ['', 8443],
    ['9000', 9000],
  ])('reads %j as %i', (raw, port) => {
    // An undefined raw leaves the key out, unlike the empty string.
    expect(portFromEnv('APP_PORT', 8443, raw === undefined ? {} : { APP_PORT: raw })).toBe(port);
  });

  it.each(['0', '65536', '80.5', 'http', '-1'])('refuses %j, naming the setting and a good value', (raw) => {
    expect(() => portFromEnv('APP_PORT', 8443, { APP_PORT: raw })).toThrow(`APP_PORT ${JSON.stringify(raw)} is not a port number; use a whole number from 1 to 65535, e.g. APP_PORT=8443.`);
  });
});

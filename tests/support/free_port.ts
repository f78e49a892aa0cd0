import { createServer } from 'node:net';

/** A TCP port on the loopback address that was free a moment ago, for a server a test starts later. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null ? done(address.port) : fail(new Error('the probe server has no port')),
      );
    });
  });
}

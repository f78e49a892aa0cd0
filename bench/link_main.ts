// The bench's network process (see link.ts): started by the bench, ends when the bench goes.
import { serveLink, type LinkProfile } from './link.ts';

/** However the bench ends, the line does not outlive this. */
const lifetimeMs = 60 * 60 * 1000;

const { profile, targets } = JSON.parse(process.argv[2] ?? '{}') as { profile: LinkProfile; targets: number[] };
try {
  const link = await serveLink(profile, targets);
  const stop = (): void => void link.close().finally(() => process.exit(0));
  process.on('disconnect', stop);
  setTimeout(stop, lifetimeMs).unref();
  process.on('message', (message) => {
    if (message === 'drop') void link.dropConnections().then(() => process.send?.({ dropped: true }));
  });
  process.send?.({ ports: link.ports });
} catch (error) {
  process.send?.({ error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}

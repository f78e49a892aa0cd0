// The bench's network: a TCP-level link of a given round trip and rate in front of each server,
// so a load pays for its connections' handshakes and its bytes as it would over a real line.
// TLS goes through untouched and ends at the real server, so its round trips are charged too.
import { fork, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/** A user's line: the round trip, and the rates towards the user (down) and back (up). */
export interface LinkProfile {
  readonly rttMs: number;
  readonly downMbit: number;
  readonly upMbit: number;
}

export const defaultLink: LinkProfile = { rttMs: 50, downMbit: 10, upMbit: 5 };

/** A phone's mobile line, which the phone profile adds beside the default one. */
export const phoneLink: LinkProfile = { rttMs: 150, downMbit: 1.6, upMbit: 0.75 };

/**
 * One direction of the line, shared by every connection over it: bytes leave in the order they
 * were handed over, one after another at the line's rate, and arrive half a round trip later.
 */
export class Pacer {
  #busyUntil = Number.NEGATIVE_INFINITY;
  readonly #bytesPerMs: number;
  readonly #delayMs: number;

  constructor(mbit: number, delayMs: number) {
    if (!(mbit > 0) || !(delayMs >= 0))
      throw new RangeError(`a link needs a rate above 0 and a delay of 0 or more, not ${mbit} Mbit/s and ${delayMs} ms`);
    this.#bytesPerMs = (mbit * 1e6) / 8 / 1000;
    this.#delayMs = delayMs;
  }

  /** When the last of `bytes`, handed over at `now` (ms), reaches the far end. */
  arrival(now: number, bytes: number): number {
    const start = Math.max(now, this.#busyUntil);
    this.#busyUntil = start + bytes / this.#bytesPerMs;
    return this.#busyUntil + this.#delayMs;
  }
}

/**
 * Cuts a chunk into slices of at most `size` bytes, so that a large read reaches the far end as a
 * line delivers it, a little at a time, rather than all at its last byte's arrival.
 */
export function slices(chunk: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let offset = 0; offset < chunk.length; offset += size) out.push(chunk.subarray(offset, offset + size));
  return out;
}

const sliceBytes = 4096;
/** A side that has this much waiting to be delivered stops being read until the line catches up. */
const highWaterBytes = 512 * 1024;
const maxConnections = 512;

/** Delivers one direction of one connection at the times its pacer gives, in order. */
function relay(from: Socket, to: Socket, pacer: Pacer, notBefore: number): void {
  const queue: { at: number; data: Buffer }[] = [];
  let queued = 0;
  let timer: NodeJS.Timeout | undefined;
  let ended = false;
  const drain = (): void => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && (queue[0] as { at: number }).at <= now + 0.5) {
      const { data } = queue.shift() as { at: number; data: Buffer };
      queued -= data.length;
      if (!to.destroyed) to.write(data);
    }
    if (queued < highWaterBytes / 4 && from.isPaused()) from.resume();
    if (queue.length > 0) timer = setTimeout(drain, (queue[0] as { at: number }).at - performance.now());
    else if (ended && !to.destroyed) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    const now = Math.max(performance.now(), notBefore);
    for (const slice of slices(chunk, sliceBytes)) {
      queue.push({ at: pacer.arrival(now, slice.length), data: slice });
      queued += slice.length;
    }
    if (queued > highWaterBytes) from.pause();
    timer ??= setTimeout(drain, (queue[0] as { at: number }).at - performance.now());
  });
  from.on('end', () => {
    ended = true;
    timer ??= setTimeout(drain, 0);
  });
}

export interface RunningLink {
  /** The port on 127.0.0.1 that reaches each target port over the line, in the order given. */
  readonly ports: readonly number[];
  /** Drops every open connection, as a line that went down would: the next load connects anew. */
  dropConnections(): Promise<void>;
  close(): Promise<void>;
}

/** Listens on loopback in front of each target port; every connection goes over the one shared line. */
export async function serveLink(profile: LinkProfile, targets: readonly number[]): Promise<RunningLink> {
  const down = new Pacer(profile.downMbit, profile.rttMs / 2);
  const up = new Pacer(profile.upMbit, profile.rttMs / 2);
  const sockets = new Set<Socket>();
  const servers: Server[] = [];
  for (const target of targets) {
    const server = createServer((client) => {
      const acceptedAt = performance.now();
      const upstream = connect({ host: '127.0.0.1', port: target });
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.setNoDelay(true);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => undefined);
      }
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      // Loopback accepts at once; a real line makes the client wait a round trip (SYN, SYN-ACK)
      // before its first bytes can leave. The replies follow those bytes, so they wait too.
      relay(client, upstream, up, acceptedAt + profile.rttMs);
      relay(upstream, client, down, 0);
    });
    server.maxConnections = maxConnections;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    servers.push(server);
  }
  const dropConnections = async (): Promise<void> => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };
  return {
    ports: servers.map((server) => {
      const address = server.address();
      return typeof address === 'object' && address !== null ? address.port : 0;
    }),
    dropConnections,
    async close() {
      await dropConnections();
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}

type LinkMessage = { readonly ports: readonly number[] } | { readonly dropped: true } | { readonly error: string };

/**
 * Runs the line in a process of its own, so that its timers do not queue behind the bench's
 * work. The process serves loopback only and ends by itself when the bench goes.
 */
export async function startLink(profile: LinkProfile, targets: readonly number[]): Promise<RunningLink> {
  const child: ChildProcess = fork(join(import.meta.dirname, 'link_main.ts'), [JSON.stringify({ profile, targets })], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (): Promise<LinkMessage> =>
    new Promise((resolve, reject) => {
      const onExit = (code: number | null): void =>
        reject(new Error(`the bench's network process stopped (exit ${code}) before it answered`));
      child.once('exit', onExit);
      child.once('message', (message) => {
        child.off('exit', onExit);
        resolve(message as LinkMessage);
      });
    });
  const first = await next();
  if ('error' in first) throw new Error(`the bench's network could not start: ${first.error}`);
  if (!('ports' in first)) throw new Error("the bench's network process answered out of turn");
  return {
    ports: first.ports,
    async dropConnections() {
      const answer = next();
      child.send('drop');
      await answer;
    },
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    },
  };
}

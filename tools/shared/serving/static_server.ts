import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { LocalCertificate } from '../tls/certificate.ts';
import { SettingError, type Given } from '../options/option_reader.ts';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

/** Types worth compressing: text. Images and fonts come compressed already. */
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/** Whether an Accept-Encoding header takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Compressed once per file version: a page is served as a deployed one would be, without a compression cost per request. */
const gzipped = new Map<string, { readonly key: string; readonly body: Buffer }>();

async function gzipOf(file: string, size: number, mtimeMs: number): Promise<Buffer> {
  const key = `${size}:${mtimeMs}`;
  const cached = gzipped.get(file);
  if (cached?.key === key) return cached.body;
  const body = gzipSync(await readFile(file), { level: 9 });
  gzipped.set(file, { key, body });
  return body;
}

/** Answers a request itself and returns true, or returns false to leave it to the files. */
export type Route = (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>;

export interface StaticServerOptions {
  readonly root: string;
  readonly certificate: LocalCertificate;
  /** 0 picks a free port. */
  readonly port?: number;
  /** The loopback address it listens on (default 127.0.0.1). */
  readonly address?: string;
  /** The setting that chose the port, for the words of a port already in use. */
  readonly portSetting?: Given;
  /** Ports a suggested free port must not be: another server of the same run will take them. */
  readonly avoidPorts?: readonly number[];
  readonly headers?: Readonly<Record<string, string>>;
  readonly routes?: readonly Route[];
}

export interface RunningServer {
  /** `https://localhost:PORT/` */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Maps a request path into the root, or `undefined` when it would leave it. */
export function fileFor(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath.split('?')[0] ?? '/');
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const relative = normalize(decoded).replace(/^([/\\])+/, '');
  const file = join(root, relative.endsWith(sep) || relative === '' ? join(relative, 'index.html') : relative);
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : undefined;
}

async function serveFile(
  request: IncomingMessage,
  root: string,
  path: string,
  response: ServerResponse,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  let file = fileFor(root, path);
  let info = file === undefined ? undefined : await stat(file).catch(() => undefined);
  if (file !== undefined && info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => undefined);
  }
  if (file === undefined || info === undefined || !info.isFile()) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...headers }).end('Not found\n');
    return;
  }
  const type = extname(file);
  const common = { 'content-type': contentTypes[type] ?? 'application/octet-stream', 'cache-control': 'no-cache' };
  if (compressible.has(type)) {
    // Every text file goes out gzip to a client that takes it, as any real deployment sends it.
    const gzip = acceptsGzip(request.headers['accept-encoding']);
    const body = gzip ? await gzipOf(file, info.size, info.mtimeMs) : await readFile(file);
    response.writeHead(200, {
      ...common,
      vary: 'accept-encoding',
      'content-length': body.length,
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      ...headers,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  response.writeHead(200, { ...common, 'content-length': info.size, ...headers });
  if (request.method === 'HEAD') response.end();
  else createReadStream(file).pipe(response);
}

/** Serves another folder under a path prefix such as `/preview/`, in front of the server's root. */
export function folderRoute(prefix: string, root: string): Route {
  return async (request, response) => {
    const path = request.url ?? '/';
    if (path === prefix.replace(/\/$/, '')) {
      response.writeHead(301, { location: prefix }).end();
      return true;
    }
    if (!path.startsWith(prefix)) return false;
    await serveFile(request, root, `/${path.slice(prefix.length)}`, response, {});
    return true;
  };
}

/** Whether `port` can be listened on at 127.0.0.1 right now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The first port after `port` (wrapping below it at the top) that is free now and not in `avoid`; `undefined` when none of the next few is. */
export async function freePortNear(port: number, avoid: readonly number[] = []): Promise<number | undefined> {
  for (let step = 1; step <= 20; step++) {
    const candidate = port + step <= 65535 ? port + step : port - step;
    if (candidate < 1024 || avoid.includes(candidate)) continue;
    if (await portIsFree(candidate)) return candidate;
  }
  return undefined;
}

/** A port already taken, said with the setting that chose it and, when one is found, a port that is free now. */
async function portInUse(port: number, setting: Given | undefined, avoid: readonly number[]): Promise<Error> {
  if (setting === undefined) return new Error(`Port ${port} is already in use on localhost: stop what holds it or choose another port.`);
  const other = await freePortNear(port, avoid);
  return new SettingError(
    `Port ${port} (${setting.label}) is already in use on localhost: stop what holds it, or choose another` +
      (other === undefined ? '.' : `, for example ${setting.example(String(other))}, which is free now.`),
  );
}

/** Serves a folder over HTTPS on localhost, with optional routes in front of the files. */
export async function serveStatic(options: StaticServerOptions): Promise<RunningServer> {
  const headers = options.headers ?? {};
  const server: Server = createServer({ key: options.certificate.key, cert: options.certificate.cert }, (request, response) => {
    void (async () => {
      for (const route of options.routes ?? []) if (await route(request, response)) return;
      await serveFile(request, options.root, request.url ?? '/', response, headers);
    })().catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`Server error: ${String(error)}\n`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') void portInUse(options.port ?? 0, options.portSetting, options.avoidPorts ?? []).then(reject);
      else reject(error);
    });
    server.listen(options.port ?? 0, options.address ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://localhost:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

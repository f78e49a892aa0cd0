import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { LocalCertificate } from './certificate.ts';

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
};

/** Answers a request itself and returns true, or returns false to leave it to the files. */
export type Route = (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>;

export interface StaticServerOptions {
  readonly root: string;
  readonly certificate: LocalCertificate;
  /** 0 picks a free port. */
  readonly port?: number;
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

async function serveFile(root: string, path: string, method: string | undefined, response: ServerResponse, headers: Readonly<Record<string, string>>): Promise<void> {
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
  response.writeHead(200, {
    'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': 'no-cache',
    ...headers,
  });
  if (method === 'HEAD') response.end();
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
    await serveFile(root, `/${path.slice(prefix.length)}`, request.method, response, {});
    return true;
  };
}

/** Serves a folder over HTTPS on localhost, with optional routes in front of the files. */
export async function serveStatic(options: StaticServerOptions): Promise<RunningServer> {
  const headers = options.headers ?? {};
  const server: Server = createServer({ key: options.certificate.key, cert: options.certificate.cert }, (request, response) => {
    void (async () => {
      for (const route of options.routes ?? []) if (await route(request, response)) return;
      await serveFile(options.root, request.url ?? '/', request.method, response, headers);
    })().catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`Server error: ${String(error)}\n`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`Port ${options.port} is already in use: stop what holds it or choose another port.`)
          : error,
      );
    });
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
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

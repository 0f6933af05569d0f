// Serves the web export (dist/) with the backend settings beside index.html. Addresses that
// are not files fall back to index.html, so a reload or a deep link on any route works. While
// the export is being rebuilt under it (index.html gone, files coming and going) it says so.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

export const SETTINGS_FILE = '/backend-settings.json';
export const REBUILDING = 'The app is being rebuilt; reload in a moment.';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface WebServerOptions {
  /** The web export's folder. */
  root: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /**
   * The settings the app reads at start. A function gets the host name the browser used, so a
   * phone on the LAN is pointed at the backend on the same machine it reached the app on.
   */
  settings: object | ((requestHost: string | undefined) => object);
}

export interface WebServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The host name of a Host header ("a.b:8080", "[::1]:80"), or undefined when it is not a plain one. */
export function hostNameOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header);
  return match?.[1];
}

/** The file under `root` for a request path, or undefined when it is not one (or escapes root). */
export function fileFor(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const file = resolve(join(base, decoded));
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  try {
    return statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

export async function serveWeb(options: WebServerOptions): Promise<WebServer> {
  const root = resolve(options.root);
  const index = join(root, 'index.html');
  if (!existsSync(index)) throw new Error(`No web export at ${root} (index.html is missing)`);

  const rebuilding = (res: ServerResponse) =>
    res
      .writeHead(503, { 'Content-Type': TYPES['.txt'], 'Cache-Control': 'no-store', 'Retry-After': '2' })
      .end(REBUILDING);

  const send = (req: IncomingMessage, res: ServerResponse, file: string, cache: string) => {
    // The file may have gone since it was found: a rebuild empties the folder first.
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      rebuilding(res);
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': cache,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const { pathname } = new URL(req.url ?? '/', 'http://app.invalid');
    if (pathname === SETTINGS_FILE) {
      const settings =
        typeof options.settings === 'function'
          ? options.settings(hostNameOf(req.headers.host))
          : options.settings;
      const body = JSON.stringify(settings);
      res.writeHead(200, {
        'Content-Type': TYPES['.json'],
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const file = pathname === '/' ? undefined : fileFor(root, pathname);
    if (file) {
      // Bundles and assets carry a content hash in their names; everything else is revalidated.
      send(
        req,
        res,
        file,
        pathname.startsWith('/_expo/') || pathname.startsWith('/assets/')
          ? 'max-age=31536000, immutable'
          : 'no-cache',
      );
    } else if (extname(pathname) === '' || pathname.endsWith('.html')) {
      send(req, res, index, 'no-cache');
    } else if (!existsSync(index)) {
      rebuilding(res);
    } else {
      res.writeHead(404, { 'Content-Type': TYPES['.txt'] }).end('Not found');
    }
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  const { port, address } = server.address() as AddressInfo;
  const shownHost = address.includes(':') ? `[${address}]` : address;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

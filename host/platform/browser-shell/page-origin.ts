import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

/**
 * The one origin the pages live under, the same at every start: the window storage (preferences, history,
 * recordings) is keyed by it. Chromium maps the name onto the shell's page server, whose loopback port
 * changes from run to run but is no part of the origin. A `.localhost` name is a secure context (audio
 * worklets, media devices) and never leaves the machine.
 */
export const PAGE_HOST = 'quorvela.localhost';
export const PAGE_ORIGIN = `http://${PAGE_HOST}`;

export function isPageAddress(url: string): boolean {
  return url === PAGE_ORIGIN || url.startsWith(`${PAGE_ORIGIN}/`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.map': 'application/json',
};

export interface PageServer {
  /** The Chromium switch that sends the page origin to this server. */
  readonly resolverRule: string;
  close(): Promise<void>;
}

/**
 * Serves the built window pages from one folder on a loopback port, to requests for the page origin only;
 * nothing outside the folder is reachable.
 */
export async function startPageServer(root: string): Promise<PageServer> {
  const base = normalize(root + sep);
  const server: Server = createServer((request, response) => {
    void (async () => {
      try {
        if (request.method !== 'GET' || request.headers.host !== PAGE_HOST) throw new Error('refused');
        const path = decodeURIComponent(new URL(request.url ?? '/', PAGE_ORIGIN).pathname);
        const file = normalize(join(base, path === '/' ? 'index.html' : path));
        if (!file.startsWith(base)) throw new Error('refused');
        if (!(await stat(file)).isFile()) throw new Error('not a file');
        const body = await readFile(file);
        response.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
          'x-content-type-options': 'nosniff',
        });
        response.end(body);
      } catch {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('Not found');
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('Page server has no port');
  return {
    resolverRule: `--host-resolver-rules=MAP ${PAGE_HOST} 127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

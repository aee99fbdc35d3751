/*
 * Answers GET requests with files read from disk at each request, and answers a refused or failed
 * one with the same plain 404. The returned promise settles only once the server listens, so the
 * origin already carries the real port. The caller then owns the server until it calls close.
 */
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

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
};

export interface PageServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the built window pages from one folder on a loopback port; nothing outside it is reachable. */
export async function startPageServer(root: string, host = '127.0.0.1'): Promise<PageServer> {
  // Ends in exactly one separator, so the prefix check below accepts /srv/pages/a.js but not the
  // sibling /srv/pages-old/a.js.
  const base = normalize(root + sep);
  const server: Server = createServer((request, response) => {
    void (async () => {
      try {
        // Decoding can bring back dot segments the URL parser left alone: /..%2Fx becomes /../x,
        // which the prefix check refuses after normalize. A malformed escape throws and ends as a
        // 404.
        const path = decodeURIComponent(new URL(request.url ?? '/', 'http://page.local').pathname);
        const file = normalize(join(base, path === '/' ? 'index.html' : path));
        if (!file.startsWith(base) || request.method !== 'GET') throw new Error('refused');
        if (!(await stat(file)).isFile()) throw new Error('not a file');
        // Read whole before the head is written, so a failed read can still become a 404.
        const body = await readFile(file);
        response.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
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
    // Port 0 lets the system pick a free one.
    server.listen(0, host, () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('Page server has no port');
  return {
    origin: `http://${host}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

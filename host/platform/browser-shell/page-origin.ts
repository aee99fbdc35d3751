import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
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

/** The origin of an address; empty for one that does not parse. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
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

/** The request header by which the shell marks a navigation whose document's rights it has decided. */
export const DOCUMENT_MARK = 'x-quorvela-document';

/** Chromium's own marks of a request for a document, which no page script can set. */
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'embed', 'object']);

const isDocumentRequest = (request: IncomingMessage) =>
  request.headers[DOCUMENT_MARK] !== undefined ||
  request.headers['sec-fetch-mode'] === 'navigate' ||
  DOCUMENT_DESTINATIONS.has(String(request.headers['sec-fetch-dest']));

interface PageFile {
  body: Buffer;
  type: string;
}

export interface PageServer {
  /** The Chromium switch that sends the page origin to this server. */
  readonly resolverRule: string;
  close(): Promise<void>;
}

/** Why a page path served nothing; only a file of another kind is worth a note. */
type Refusal = 'missing' | 'not-a-file';

/** The file a path names, when its real path lies inside the folder `base` (which ends in a separator). */
async function readPage(base: string, url: string): Promise<PageFile | Refusal> {
  try {
    const path = decodeURIComponent(new URL(url, PAGE_ORIGIN).pathname);
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base)) return 'missing';
    // The real path decides: a link in the folder that leads out of it serves nothing.
    const real = await realpath(file);
    if (!real.startsWith(base)) return 'missing';
    // Opened without waiting: a pipe in the folder would hold a plain open, and with it one of the few
    // threads every file read of the host shares. Its kind is then read from the open handle.
    const handle = await open(
      real,
      constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
    );
    try {
      const info = await handle.stat();
      if (!info.isFile()) return info.isDirectory() ? 'missing' : 'not-a-file';
      return { body: await handle.readFile(), type: TYPES[extname(real)] ?? 'application/octet-stream' };
    } finally {
      await handle.close();
    }
  } catch {
    return 'missing';
  }
}

export interface PageServerOptions {
  /** The headers of every answer that is not a document's: a worker takes its policy from its own. */
  resourceHeaders?(): Record<string, string>;
  /** The shell's one-line notes. */
  note?(text: string): void;
}

/**
 * Serves the built window pages from one folder on a loopback port, to requests for the page origin only;
 * nothing outside the folder is reachable, through a link neither, and nothing but regular files. Every
 * answer to a document request carries the headers `documentHeaders` gives for the request's mark
 * (undefined for an unmarked one), every other answer those of `resourceHeaders`.
 */
export async function startPageServer(
  root: string,
  documentHeaders: (mark: string | undefined) => Record<string, string> = () => ({}),
  { resourceHeaders = () => ({}), note = () => {} }: PageServerOptions = {},
): Promise<PageServer> {
  const base = (await realpath(root)) + sep;
  const server: Server = createServer((request, response) => {
    void (async () => {
      const mark = request.headers[DOCUMENT_MARK];
      const policy = isDocumentRequest(request)
        ? documentHeaders(typeof mark === 'string' ? mark : undefined)
        : resourceHeaders();
      const found =
        request.method === 'GET' && request.headers.host === PAGE_HOST
          ? await readPage(base, request.url ?? '/')
          : 'missing';
      if (found === 'not-a-file')
        note('a page path that names no regular file (a pipe, a device) was refused');
      if (typeof found === 'string') {
        response.writeHead(404, { 'content-type': 'text/plain', ...policy });
        response.end('Not found');
        return;
      }
      response.writeHead(200, {
        'content-type': found.type,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        ...policy,
      });
      response.end(found.body);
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

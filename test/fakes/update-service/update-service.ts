// The update service stand-in: HTTPS on one loopback address, serving a manifest and packages with
// Range answers, and faults scripted per path. Every request is logged with its range and the body
// bytes it was sent.
import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TestCa } from '../../test-ca';

export interface PackageSource {
  /** The package bytes, or a file that holds them. */
  body: Buffer | { path: string; size: number };
  /** Answer ranges with "bytes S-E/*". */
  unknownTotal?: boolean;
}

/** How one request is answered; an empty fault is the service's ordinary answer. */
export interface Fault {
  /** Answer this status with an empty body. */
  status?: number;
  /** Answer a redirect to this location (status 302 unless `status` says otherwise). */
  redirect?: string;
  /** Accept the request and never answer. */
  silent?: boolean;
  /** Send the whole package with 200, whatever the range asked. */
  ignoreRange?: boolean;
  /** Send this many body bytes, then hold the connection without sending more. */
  stallAfter?: number;
  /** Send this many body bytes, then break the connection off (every byte sent arrives first). */
  resetAfter?: number;
  /** Announce a total this much larger than the package (206 with a full content-range). */
  extraTotal?: number;
  /** Claim in "content-range" that the bytes start here, wherever they really start. */
  claimedStart?: number;
}

export interface RequestRecord {
  host: string;
  path: string;
  range: string | undefined;
  status: number;
  /** Body bytes written so far for this request. */
  sent: number;
}

export interface UpdateService {
  readonly origin: string;
  readonly log: RequestRecord[];
  url(path: string): string;
  setManifest(value: unknown): void;
  setPackage(path: string, source: PackageSource): void;
  /** Faults for the next requests of a path, one each, in order. */
  script(path: string, ...faults: Fault[]): void;
  /** A fault for every request of a path once its script is used up. */
  always(path: string, fault: Fault | undefined): void;
  requests(path: string): RequestRecord[];
  /** Resolves once `count` requests of the path have arrived. */
  waitForRequests(path: string, count: number): Promise<void>;
  close(): Promise<void>;
}

const CHUNK = 64 * 1024;

function write(res: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    res.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

async function* packageChunks(source: PackageSource, start: number): AsyncGenerator<Buffer> {
  const body = source.body;
  if (Buffer.isBuffer(body)) {
    for (let at = start; at < body.length; at += CHUNK)
      yield body.subarray(at, Math.min(at + CHUNK, body.length));
    return;
  }
  if (start >= body.size) return;
  for await (const chunk of createReadStream(body.path, { start, highWaterMark: CHUNK }))
    yield chunk as Buffer;
}

const sizeOf = (source: PackageSource) =>
  Buffer.isBuffer(source.body) ? source.body.length : source.body.size;

export async function startUpdateService(host: string, tls: TestCa): Promise<UpdateService> {
  let manifest: string | undefined;
  const packages = new Map<string, PackageSource>();
  const scripts = new Map<string, Fault[]>();
  const standing = new Map<string, Fault>();
  const log: RequestRecord[] = [];
  const sockets = new Set<Socket>();
  const waiters: Array<() => void> = [];

  async function sendBody(
    res: ServerResponse,
    record: RequestRecord,
    source: PackageSource,
    start: number,
    fault: Fault,
  ) {
    const limit = fault.resetAfter ?? fault.stallAfter;
    for await (const chunk of packageChunks(source, start)) {
      if (res.destroyed) return;
      const room = limit === undefined ? chunk.length : limit - record.sent;
      const piece = room < chunk.length ? chunk.subarray(0, Math.max(0, room)) : chunk;
      if (piece.length > 0) {
        await write(res, piece).catch(() => {});
        record.sent += piece.length;
      }
      if (limit !== undefined && record.sent >= limit) break;
    }
    if (fault.resetAfter !== undefined) res.socket?.end();
    else if (fault.stallAfter === undefined) res.end();
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'https://stand-in').pathname;
    const range = req.headers.range;
    const record: RequestRecord = { host, path, range, status: 0, sent: 0 };
    log.push(record);
    waiters.splice(0).forEach((wake) => wake());
    const fault = scripts.get(path)?.shift() ?? standing.get(path) ?? {};
    if (fault.silent) return;
    if (fault.redirect !== undefined) {
      record.status = fault.status ?? 302;
      res.writeHead(record.status, { location: fault.redirect, 'content-length': '0' }).end();
      return;
    }
    if (fault.status !== undefined) {
      record.status = fault.status;
      res.writeHead(fault.status, { 'content-length': '0' }).end();
      return;
    }
    if (path === '/version.json' && manifest !== undefined) {
      record.status = 200;
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(manifest),
      });
      res.end(manifest);
      record.sent = Buffer.byteLength(manifest);
      return;
    }
    const source = packages.get(path);
    if (!source) {
      record.status = 404;
      res.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    const size = sizeOf(source);
    const asked = /^bytes=([0-9]+)-$/.exec(range ?? '');
    const start = asked && !fault.ignoreRange ? Number(asked[1]) : 0;
    if (asked && !fault.ignoreRange && start >= size) {
      record.status = 416;
      res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': '0' }).end();
      return;
    }
    const ranged =
      (asked && !fault.ignoreRange) || fault.extraTotal !== undefined || fault.claimedStart !== undefined;
    if (ranged) {
      const total = source.unknownTotal ? '*' : String(size + (fault.extraTotal ?? 0));
      record.status = 206;
      res.writeHead(206, {
        'content-range': `bytes ${fault.claimedStart ?? start}-${size - 1}/${total}`,
        'content-length': String(size - start),
      });
    } else {
      record.status = 200;
      res.writeHead(200, { 'content-length': String(size) });
    }
    await sendBody(res, record, source, start, fault);
  }

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `https://${host}:${port}`;

  return {
    origin,
    log,
    url: (path) => `${origin}${path}`,
    setManifest(value) {
      manifest = typeof value === 'string' ? value : JSON.stringify(value);
    },
    setPackage: (path, source) => void packages.set(path, source),
    script(path, ...faults) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...faults]);
    },
    always(path, fault) {
      if (fault) standing.set(path, fault);
      else standing.delete(path);
    },
    requests: (path) => log.filter((record) => record.path === path),
    async waitForRequests(path, count) {
      while (log.filter((record) => record.path === path).length < count)
        await new Promise<void>((wake) => waiters.push(wake));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

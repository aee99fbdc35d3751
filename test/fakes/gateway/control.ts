// The stand-in's control interface, plain JSON over HTTP on a loopback address, so that a test that does
// not hold the stand-in's object (a browser test, another process) can script it and read it back:
//   GET  /state          the gateway address and the record of every connection
//   POST /scripts        {"queue": [script, ...], "default": script}  (either may be left out)
//   POST /reset          forgets scripts and the record
//   POST /resume-readers lets slow readers read again
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ConnectionScript } from './script';
import type { ConnectionRecord, GatewayStandIn } from './server';

const MAX_BODY = 1 << 20;

export interface ControlServer {
  readonly url: string;
  close(): Promise<void>;
}

function body(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_BODY) reject(new Error('body too large'));
    });
    request.on('end', () => {
      try {
        resolve(text ? JSON.parse(text) : {});
      } catch {
        reject(new Error('body is not JSON'));
      }
    });
    request.on('error', reject);
  });
}

export async function startControlServer(
  standIn: GatewayStandIn,
  host = '127.0.0.1',
  port = 0,
): Promise<ControlServer> {
  const server: Server = createServer((request, response) => {
    const answer = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    const route = `${request.method} ${request.url}`;
    void (async () => {
      try {
        if (route === 'GET /state')
          return answer(200, { url: standIn.url, connections: standIn.connections });
        if (route === 'POST /scripts') {
          const given = (await body(request)) as { queue?: ConnectionScript[]; default?: ConnectionScript };
          if (given.default) standIn.setDefault(given.default);
          standIn.queue(...(given.queue ?? []));
          return answer(200, { ok: true });
        }
        if (route === 'POST /reset') {
          standIn.reset();
          return answer(200, { ok: true });
        }
        if (route === 'POST /resume-readers') {
          standIn.resumeReaders();
          return answer(200, { ok: true });
        }
        answer(404, { error: 'unknown control request' });
      } catch (error) {
        answer(400, { error: (error as Error).message });
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The test side of the control interface. */
export function controlClient(url: string) {
  const post = async (path: string, value: unknown = {}) => {
    const response = await fetch(`${url}${path}`, { method: 'POST', body: JSON.stringify(value) });
    if (!response.ok) throw new Error(`control ${path}: ${response.status}`);
  };
  return {
    queue: (...scripts: ConnectionScript[]) => post('/scripts', { queue: scripts }),
    setDefault: (script: ConnectionScript) => post('/scripts', { default: script }),
    reset: () => post('/reset'),
    resumeReaders: () => post('/resume-readers'),
    async state(): Promise<{ url: string; connections: ConnectionRecord[] }> {
      const response = await fetch(`${url}/state`);
      return (await response.json()) as { url: string; connections: ConnectionRecord[] };
    },
  };
}

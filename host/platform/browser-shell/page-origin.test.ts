import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DOCUMENT_MARK, PAGE_HOST, startPageServer, type PageServer } from './page-origin';

const dir = mkdtempSync(join(tmpdir(), 'quorvela-pages-'));
let server: PageServer;
let port: number;
const marks: Array<string | undefined> = [];

beforeAll(async () => {
  const pages = join(dir, 'pages');
  mkdirSync(join(pages, 'assets'), { recursive: true });
  writeFileSync(join(pages, 'index.html'), '<p>index</p>');
  writeFileSync(join(pages, 'assets', 'app.js'), 'run()');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  symlinkSync(join(dir, 'secret.txt'), join(pages, 'linked.txt'));
  symlinkSync(dir, join(pages, 'up'));
  symlinkSync(join(pages, 'assets', 'app.js'), join(pages, 'alias.js'));
  server = await startPageServer(pages, (mark) => {
    marks.push(mark);
    return { 'permissions-policy': `microphone=${mark === 'main' ? '(self)' : '()'}` };
  });
  port = Number(/127\.0\.0\.1:(\d+)/.exec(server.resolverRule)![1]);
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; policy: unknown }>((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port, path, headers: { host: PAGE_HOST, ...headers } },
      (reply) => {
        let body = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (body += chunk));
        reply.on('end', () =>
          resolve({ status: reply.statusCode!, body, policy: reply.headers['permissions-policy'] }),
        );
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

it.each([
  ['/index.html', 200, '<p>index</p>'],
  ['/assets/app.js', 200, 'run()'],
  ['/alias.js', 200, 'run()'],
  ['/linked.txt', 404, 'Not found'],
  ['/up/secret.txt', 404, 'Not found'],
  ['/..%2fsecret.txt', 404, 'Not found'],
  ['/assets', 404, 'Not found'],
])('%s answers %i: only files whose real path lies in the folder', async (path, status, body) => {
  expect(await get(path)).toMatchObject({ status, body });
});

it('puts the policy of the mark on documents only, and the closed one on unmarked documents', async () => {
  marks.length = 0;
  expect((await get('/index.html', { [DOCUMENT_MARK]: 'main' })).policy).toBe('microphone=(self)');
  expect((await get('/index.html', { 'sec-fetch-dest': 'iframe' })).policy).toBe('microphone=()');
  expect((await get('/missing.html', { 'sec-fetch-mode': 'navigate' })).policy).toBe('microphone=()');
  expect((await get('/assets/app.js', { 'sec-fetch-dest': 'script' })).policy).toBeUndefined();
  expect(marks).toEqual(['main', undefined, undefined]);
});

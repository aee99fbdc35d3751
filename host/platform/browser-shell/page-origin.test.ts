/*
 * Runs the page server on a temporary folder and asks it for files over real loopback requests.
 * The setup lays out plain files, links that stay inside or lead out, and named pipes, then starts
 * the server with callbacks that record into `marks` and `notes`. Those arrays are shared by the
 * tests, so a test that counts their entries empties them first. The cases cover which paths are
 * served, which policy headers an answer carries, and that pipes do not hold up other reads.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DOCUMENT_MARK, PAGE_HOST, startPageServer, type PageServer } from './page-origin';

const dir = mkdtempSync(join(tmpdir(), 'quorvela-pages-'));
let server: PageServer;
let port: number;
const marks: Array<string | undefined> = [];
const notes: string[] = [];
const pipes = ['pipe.html', 'assets/pipe.js'];

beforeAll(async () => {
  const pages = join(dir, 'pages');
  mkdirSync(join(pages, 'assets'), { recursive: true });
  writeFileSync(join(pages, 'index.html'), '<p>index</p>');
  writeFileSync(join(pages, 'assets', 'app.js'), 'run()');
  // Lies beside the pages folder, so each way of reaching it, by link or by path, has to end in a
  // 404.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  symlinkSync(join(dir, 'secret.txt'), join(pages, 'linked.txt'));
  symlinkSync(dir, join(pages, 'up'));
  symlinkSync(join(pages, 'assets', 'app.js'), join(pages, 'alias.js'));
  for (const pipe of pipes) execFileSync('mkfifo', [join(pages, pipe)]);
  symlinkSync(join(pages, 'pipe.html'), join(pages, 'to-pipe.html'));
  server = await startPageServer(
    pages,
    (mark) => {
      marks.push(mark);
      return { 'permissions-policy': `microphone=${mark === 'main' ? '(self)' : '()'}` };
    },
    {
      resourceHeaders: () => ({ 'content-security-policy': "connect-src 'self'" }),
      note: (text) => notes.push(text),
    },
  );
  // The server listens on a port the system picks, and the resolver rule is where it can be read.
  port = Number(/127\.0\.0\.1:(\d+)/.exec(server.resolverRule)![1]);
});
afterAll(async () => {
  // A read that did wait on a pipe is let go by a writer, so that a failing run still ends.
  for (const pipe of pipes) {
    try {
      // Opening a pipe for writing without waiting fails at once when nobody reads it, so the
      // cleanup cannot hang itself.
      closeSync(openSync(join(dir, 'pages', pipe), constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // Nobody waits on it.
    }
  }
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; policy: unknown; csp: unknown }>((resolve, reject) => {
    // The connection goes to the loopback address, but the server finds pages only for requests
    // whose host header is the page host.
    const sent = request(
      { host: '127.0.0.1', port, path, headers: { host: PAGE_HOST, ...headers } },
      (reply) => {
        let body = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (body += chunk));
        reply.on('end', () =>
          resolve({
            status: reply.statusCode!,
            body,
            policy: reply.headers['permissions-policy'],
            csp: reply.headers['content-security-policy'],
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

// URL parsing keeps `%2f` as it is, so '/..%2fsecret.txt' becomes '/../secret.txt' only on
// decoding; the normalized path then falls outside the folder and is refused. '/alias.js' is a
// link too, but its real path stays inside.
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

it('puts the policy of the mark on documents, the closed one on unmarked documents, and the resource policy on the rest', async () => {
  marks.length = 0;
  expect((await get('/index.html', { [DOCUMENT_MARK]: 'main' })).policy).toBe('microphone=(self)');
  expect((await get('/index.html', { 'sec-fetch-dest': 'iframe' })).policy).toBe('microphone=()');
  expect((await get('/missing.html', { 'sec-fetch-mode': 'navigate' })).policy).toBe('microphone=()');
  for (const dest of ['script', 'worker']) {
    expect(await get('/assets/app.js', { 'sec-fetch-dest': dest })).toMatchObject({
      policy: undefined,
      csp: "connect-src 'self'",
    });
  }
  // Three entries for five requests: the missing page still asked for a document policy, while the
  // script and worker requests did not.
  expect(marks).toEqual(['main', undefined, undefined]);
});

it('answers a pipe in the folder at once with nothing, notes why, and keeps serving files', async () => {
  notes.length = 0;
  // More requests than the threads that all of the process's file reads share.
  const answers = await Promise.all([
    ...Array.from({ length: 6 }, (_, i) => get(i % 2 ? '/pipe.html' : '/assets/pipe.js')),
    get('/to-pipe.html'),
  ]);
  expect(answers.map((answer) => answer.status)).toEqual([404, 404, 404, 404, 404, 404, 404]);
  expect(await get('/index.html')).toMatchObject({ status: 200, body: '<p>index</p>' });
  // One note for each request, the one through the link included, since its real path is the pipe.
  expect(notes).toHaveLength(7);
  expect(notes[0]).toMatch(/not? regular file/);
}, 5_000);

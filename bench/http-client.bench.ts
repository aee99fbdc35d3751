// A 256 MiB https body through tinyproxy's CONNECT tunnel: the host's HTTP client against curl through
// the same proxy in the same run (throughput ratio), and the host's resident memory while it streams.
import { spawn, execFile } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createHttpClient } from '../host/accounts/http';
import { createShellNetwork } from '../host/platform/browser-shell/network';
import { startTinyproxy, type ProxyProcess } from '../test/net/proxy-processes';
import { createTestCa, type TestCa } from '../test/net/test-ca';

/**
 * Bytes in one MiB, the divisor behind every size and speed printed here. The target's block has
 * the same size, so a request for mib=256 must yield exactly 268,435,456 bytes.
 */
const MIB = 1024 * 1024;
const BODY_MIB = 256;

// The target runs in its own process so that the client measured has the host's event loop to itself.
const TARGET = `
const https = require('node:https');
const block = Buffer.alloc(1024 * 1024, 120);
const server = https.createServer({ cert: process.env.CERT, key: process.env.KEY }, (req, res) => {
  const total = Number(new URL(req.url, 'https://x').searchParams.get('mib'));
  res.writeHead(200, { 'content-length': total * block.length, 'content-type': 'application/octet-stream' });
  let sent = 0;
  const more = () => {
    while (sent < total) {
      sent += 1;
      if (!res.write(block)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
});
server.listen(0, '127.0.0.2', () => console.log(server.address().port));
`;

/**
 * Set once in beforeAll and then read by both download and curl, so the two go through the same
 * proxy to the same server and accept the same test CA.
 */
let ca: TestCa;
let tinyproxy: ProxyProcess;
let target: ReturnType<typeof spawn>;
let origin = '';
const speeds: Record<'client' | 'curl', number[]> = { client: [], curl: [] };
/**
 * One entry per measured download, whatever its size, so the 256 MiB and 32 MiB bodies can be
 * compared in the printout.
 */
const peaks: Array<{ mib: number; baseline: number; peak: number }> = [];
/** False during warm-up, whose figures (first loads, compilation) are left out. */
let measuring = false;
/**
 * Spread into the options of each benchmark, so its setup sets the flag before that benchmark's
 * iterations begin.
 */
const phase = { setup: (_task: unknown, mode?: 'run' | 'warmup') => void (measuring = mode === 'run') };

beforeAll(async () => {
  ca = createTestCa();
  tinyproxy = await startTinyproxy();
  target = spawn(process.execPath, ['-e', TARGET], {
    env: { ...process.env, CERT: ca.certPem, KEY: ca.keyPem },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The target prints its port only once it is listening, so this first output both gives the port
  // the system picked and shows that requests can start.
  const [line] = (await once(target.stdout!, 'data')) as [Buffer];
  origin = `https://127.0.0.2:${line.toString().trim()}`;
});

// The optional calls let the cleanup run even when beforeAll failed before it had set all three.
afterAll(async () => {
  target?.kill();
  await tinyproxy?.stop();
  ca?.dispose();
  // Sorts a copy and takes the middle value: of three speeds, index 1. An empty list gives 0.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const client = median(speeds.client);
  const curl = median(speeds.curl);
  console.log(
    `  figure: systemFetch ${client.toFixed(0)} MiB/s, curl ${curl.toFixed(0)} MiB/s through the same tunnel`,
  );
  console.log(`  figure: throughput ratio (systemFetch / curl): ${(client / curl).toFixed(2)}`);
  for (const { mib, baseline, peak } of peaks) {
    console.log(
      `  figure: ${mib} MiB body: resident ${(baseline / MIB).toFixed(0)} MiB before, peak ${(peak / MIB).toFixed(0)} MiB (+${((peak - baseline) / MIB).toFixed(0)} MiB)`,
    );
  }
});

async function download(mib: number): Promise<number> {
  const { systemFetch } = createHttpClient({
    network: createShellNetwork({ proxy: `PROXY 127.0.0.1:${tinyproxy.port}` }),
    extraCa: [ca.caPem],
  });
  // Read after the client exists but before the request, so the growth reported is that of the
  // transfer.
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  // Samples on the same event loop that receives the body, so a peak between two ticks can be
  // missed.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const started = performance.now();
  const response = await systemFetch(`${origin}/?mib=${mib}`, {
    headers: { origin: 'app.quorvela.desktop:/' },
  });
  // Chunks are counted and dropped; keeping them would add the body itself to the resident memory
  // being measured.
  let bytes = 0;
  for await (const chunk of chunksOf(response.body!)) bytes += chunk.byteLength;
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // Takes one more reading, since memory may have grown after the sampler's last tick.
  if (measuring) peaks.push({ mib, baseline, peak: Math.max(peak, process.memoryUsage.rss()) });
  // A truncated body would otherwise pass for a fast one.
  if (bytes !== mib * MIB) throw new Error(`short body: ${bytes}`);
  return bytes / MIB / seconds;
}

/**
 * Resolves with MiB per second from curl's own size and total time, so starting the process is not
 * counted. An output of "268435456 2.5" gives 256 / 2.5 = 102.4.
 */
function curl(mib: number): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      [
        '-sS',
        '-o',
        '/dev/null',
        '--proxy',
        `http://127.0.0.1:${tinyproxy.port}`,
        '--cacert',
        ca.caPath,
        '-w',
        '%{size_download} %{time_total}',
        `${origin}/?mib=${mib}`,
      ],
      (error, stdout) => {
        if (error) return reject(error);
        const [size, seconds] = stdout.trim().split(' ').map(Number) as [number, number];
        if (size !== mib * MIB) return reject(new Error(`short body: ${size}`));
        resolve(size / MIB / seconds);
      },
    );
  });
}

describe(`${BODY_MIB} MiB https body through tinyproxy`, () => {
  bench(
    'systemFetch',
    async () => {
      const speed = await download(BODY_MIB);
      if (measuring) speeds.client.push(speed);
    },
    { iterations: 3, warmupIterations: 1, time: 0, ...phase },
  );
  bench(
    'curl',
    async () => {
      const speed = await curl(BODY_MIB);
      if (measuring) speeds.curl.push(speed);
    },
    { iterations: 3, warmupIterations: 1, time: 0, ...phase },
  );
  // The speed is ignored here; the run adds a memory entry for a body an eighth of the size.
  // Similar growth for both sizes means that memory does not follow the body's length.
  bench(
    'systemFetch, 32 MiB (memory against body size)',
    async () => {
      await download(32);
    },
    { iterations: 1, warmupIterations: 0, time: 0, ...phase },
  );
});

/**
 * Reads the next chunk only when the consuming loop asks for it, so this generator holds no more
 * than one at a time.
 */
async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}

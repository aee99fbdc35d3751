// The stand-in itself: its control interface over HTTP, the development behaviour of its session socket,
// the slow-reader and stall faults, and the simulator as its own process.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  controlClient,
  startControlServer,
  startGatewayStandIn,
  type ControlServer,
  type GatewayStandIn,
} from '.';
import { createTestCa } from '../../test-ca';

const ROOT = join(import.meta.dirname, '..', '..', '..');
let gateway: GatewayStandIn;
let control: ControlServer;
beforeAll(async () => {
  gateway = await startGatewayStandIn();
  control = await startControlServer(gateway);
});
afterAll(async () => {
  await control.close();
  await gateway.close();
});

/** A client socket that collects what the gateway sends. */
async function connect(url = gateway.url, ca?: string) {
  const socket = new WebSocket(url, ca ? { ca } : {});
  const texts: Array<Record<string, unknown>> = [];
  const binaries: Buffer[] = [];
  // Listening starts before the wait for `open`, so a greeting that follows the handshake at once
  // is still collected.
  socket.on('message', (data, isBinary) => {
    if (isBinary) binaries.push(data as Buffer);
    else texts.push(JSON.parse(String(data)));
  });
  // A failed handshake rejects here, which is what the certificate check in the TLS test relies
  // on.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Polls every 10 ms for about two seconds and returns the first message of that type ever
  // received. Nothing is consumed: a message that came earlier is still found, and asking twice
  // for one type gives the same message.
  const next = async (type: string) => {
    for (let i = 0; i < 200; i++) {
      const found = texts.find((m) => m.type === type);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`no ${type}`);
  };
  return { socket, texts, binaries, next };
}

/** 100 ms of 16 kHz PCM: a tone, or silence. */
const frame = (voiced: boolean) => {
  // 1,600 samples of two bytes make 3,200 bytes. The buffer starts zeroed, so silence needs no
  // writing.
  const out = Buffer.alloc(3_200);
  if (voiced) for (let i = 0; i < 1_600; i++) out.writeInt16LE(Math.round(8_000 * Math.sin(i / 3)), 2 * i);
  return out;
};

describe('control interface', () => {
  it('scripts the next connection and reads back what the gateway received', async () => {
    const remote = controlClient(control.url);
    await remote.reset();
    // A queued script serves one connection. The first socket below has to authenticate, while the
    // second falls back to the default script, whose `hello` has no `authRequired`.
    await remote.queue({ greeting: { authRequired: true, token: 'right' } });
    const first = await connect();
    await first.next('hello');
    first.socket.send(JSON.stringify({ type: 'auth', token: 'wrong' }));
    await first.next('error');
    const second = await connect();
    const hello = await second.next('hello');
    expect(hello.authRequired).toBeUndefined();
    const state = await remote.state();
    expect(state.url).toBe(gateway.url);
    expect(state.connections.map((c) => c.received.map((m) => m.json))).toEqual([
      [{ type: 'auth', token: 'wrong' }],
      [],
    ]);
    expect(state.connections[0]!.closeCode).toBe(4401);
    second.socket.close();
    // A body that does not parse makes the control server's `body` reject, which its handler turns
    // into a 400.
    expect((await fetch(`${control.url}/scripts`, { method: 'POST', body: '{nope' })).status).toBe(400);
  });
});

describe('development behaviour', () => {
  it('answers spoken segments with placeholder captions and, when relaying, tone speech', async () => {
    gateway.reset();
    const client = await connect();
    await client.next('hello');
    client.socket.send(
      JSON.stringify({ type: 'start', mode: 'speak', srcLang: 'en', dstLang: 'de', sampleRate: 16000 }),
    );
    const ready = await client.next('ready');
    // Six tone frames, then six silent ones that let the gateway end the segment. Only the voiced
    // 6 × 100 ms count, hence 0.6 s in the final; the partial was sent one frame earlier, at 0.5
    // s.
    for (let i = 0; i < 12; i++) client.socket.send(frame(i < 6));
    const final = await client.next('final');
    expect(await client.next('partial')).toMatchObject({ src: '[en] segment 1, 0.5 s', segId: 1 });
    expect(final).toEqual({
      type: 'final',
      src: '[en] segment 1, 0.6 s',
      dst: '[de] segment 1, 0.6 s',
      segId: 1,
      sessionId: ready.sessionId,
    });
    await client.next('audio-ended');
    expect(client.texts.find((m) => m.type === 'audio')).toMatchObject({ sampleRate: 24_000, segId: 1 });
    expect(client.binaries).toHaveLength(1);
    // 0.4 s at 24,000 samples a second and two bytes a sample is 19,200 bytes, here in a single
    // binary frame.
    expect(client.binaries[0]!.length).toBe(0.4 * 24_000 * 2);
    client.socket.send(JSON.stringify({ type: 'stop' }));
    expect(await client.next('stopped')).toEqual({ type: 'stopped', sessionId: ready.sessionId });
    expect(gateway.connections[0]!.kind).toBe('session');
    client.socket.close();
  });

  it('streams each segment in chunks of the scripted size and pace, one segment after the other', async () => {
    gateway.reset();
    // The session speaks by itself after `ready`, with no audio from the client. The second
    // segment is scripted 1 ms after the first, far less than the first takes to stream, so the
    // order checked below shows that segments wait for each other.
    gateway.setDefault({
      speak: { segmentsAfterReady: 2, segmentEveryMs: 1, toneSeconds: 0.1, chunkMs: 20, chunkEveryMs: 10 },
    });
    // Uses its own socket because `connect` keeps texts and binaries in separate lists, which
    // loses the order between them.
    const socket = new WebSocket(gateway.url);
    const seen: string[] = [];
    const arrivals: number[] = [];
    const bytes: number[] = [];
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        seen.push('pcm');
        arrivals.push(Date.now());
        bytes.push((data as Buffer).length);
      } else {
        const message = JSON.parse(String(data)) as Record<string, unknown>;
        seen.push(`${String(message.type)}${typeof message.segId === 'number' ? ` ${message.segId}` : ''}`);
      }
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(
      JSON.stringify({ type: 'start', mode: 'speak', srcLang: 'en', dstLang: 'de', sampleRate: 16000 }),
    );
    await expect.poll(() => seen.includes('audio-ended 2'), { timeout: 5_000 }).toBe(true);
    // 0.1 s of tone in 20 ms chunks gives five binary frames between the header and the end
    // message.
    const speech = (segId: number) => [
      `audio ${segId}`,
      ...Array<string>(5).fill('pcm'),
      `audio-ended ${segId}`,
    ];
    expect(seen.filter((m) => m !== 'hello' && m !== 'ready')).toEqual([
      'final 1',
      ...speech(1),
      'final 2',
      ...speech(2),
    ]);
    // 20 ms at 24 kHz is 480 samples; a segment's five frames are at least four paces apart.
    expect(bytes).toEqual(Array<number>(10).fill(960));
    // Five frames have four gaps of 10 ms, so 40 ms in all; the bound of 38 leaves 2 ms for timer
    // and clock rounding.
    expect(arrivals[4]! - arrivals[0]!).toBeGreaterThanOrEqual(38);
    socket.close();
    // A default script, unlike a queued one, is not used up by a connection, so it is cleared
    // here.
    gateway.reset();
  });
});

describe('session socket and voice requests', () => {
  const send = (client: Awaited<ReturnType<typeof connect>>, message: Record<string, unknown>) =>
    client.socket.send(JSON.stringify(message));
  // Eight zero bytes are four 16-bit samples. `extra` is spread last, so each case can override
  // one field of an otherwise valid clip.
  const clip = (extra: Record<string, unknown> = {}) => ({
    pcm: Buffer.alloc(8).toString('base64'),
    sampleRate: 24_000,
    consent: true,
    ...extra,
  });

  // Each row gives the reference and the type of reply to wait for. All but the first row spoil
  // one thing; three bytes, for example, cannot be whole 16-bit samples.
  it.each([
    ['a reference it can use', clip({ supplement: clip({ sampleRate: 16_000 }) }), 'speaker-ready'],
    ['pcm that is not Base64', clip({ pcm: 'no base64!' }), 'error'],
    ['an odd byte count', clip({ pcm: Buffer.alloc(3).toString('base64') }), 'error'],
    ['no consent', clip({ consent: false }), 'error'],
    ['a supplement above 16 kHz', clip({ supplement: clip({ sampleRate: 24_000 }) }), 'error'],
  ])('checks speaker-prepare: %s', async (_case, reference, answer) => {
    gateway.reset();
    const client = await connect();
    await client.next('hello');
    send(client, { ...reference, type: 'speaker-prepare', capabilities: [], traceId: 't-1' });
    const reply = await client.next(answer);
    // The record counts decoded bytes: 8, not the 12 characters of the Base64 text.
    if (answer === 'error') expect(reply.code).toBe('SPEAKER_REFERENCE_INVALID');
    else
      expect(gateway.connections[0]!.speaker).toMatchObject({ bytes: 8, supplement: { sampleRate: 16_000 } });
    client.socket.close();
  });

  it('answers stop with the scripted tail, and stopped only when ready listed stop-ack', async () => {
    // The two rounds differ only in what `ready` lists. The tail's final is sent in both, and it
    // gains the session's id because the script gives it none.
    for (const [caps, stopped] of [
      [['stop-ack'], true],
      [[], false],
    ] as const) {
      gateway.reset();
      gateway.queue({
        session: { sessionId: 's-7', readyCapabilities: [...caps], tail: [{ type: 'final', segId: 4 }] },
      });
      const client = await connect();
      await client.next('hello');
      send(client, { type: 'start', mode: 'caption' });
      expect(await client.next('ready')).toEqual({ type: 'ready', sessionId: 's-7', capabilities: caps });
      send(client, { type: 'stop' });
      expect(await client.next('final')).toEqual({ type: 'final', segId: 4, sessionId: 's-7' });
      // A message that should not come cannot be awaited. `stopped` would follow the tail, so
      // after the final a short pause is enough to see whether it does.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(client.texts.some((m) => m.type === 'stopped')).toBe(stopped);
      client.socket.close();
    }
  });

  it('deletes a cloud voice, and serves the same over TLS on a second loopback address', async () => {
    const authority = createTestCa();
    const twin = await startGatewayStandIn({ host: '127.0.0.2', tls: authority });
    try {
      expect(twin.url).toMatch(/^wss:\/\/127\.0\.0\.2:\d+$/);
      const client = await connect(twin.url, authority.ca);
      await client.next('hello');
      send(client, { type: 'voice-delete', voiceProfileId: 'vp-3', traceId: 't-2' });
      expect(await client.next('voice-deleted')).toEqual({
        type: 'voice-deleted',
        voiceProfileId: 'vp-3',
        traceId: 't-2',
      });
      send(client, { type: 'voice-delete', traceId: 't-3' });
      expect(await client.next('error')).toMatchObject({ code: 'REQUEST_REJECTED', traceId: 't-3' });
      client.socket.close();
      // Without the test authority's certificate the client cannot verify the server, and the
      // handshake fails before `open`.
      await expect(connect(twin.url)).rejects.toThrow(/certificate/);
    } finally {
      await twin.close();
    }
  });
});

describe('faults', () => {
  it('a slow reader lets the client’s send buffer fill until it reads again', async () => {
    gateway.reset();
    gateway.queue({ slowReader: true });
    const client = await connect();
    await client.next('hello');
    // Reading stops only after the greeting, so the gateway gets a moment to do that before the
    // flood.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const chunk = Buffer.alloc(64 * 1024);
    // 200 chunks of 64 KiB are about 13 MB. What the system's socket buffers do not take stays in
    // the client and shows as `bufferedAmount`.
    for (let i = 0; i < 200; i++) client.socket.send(chunk);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(client.socket.bufferedAmount).toBeGreaterThan(1_000_000);
    gateway.resumeReaders();
    for (let i = 0; i < 300 && client.socket.bufferedAmount > 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(client.socket.bufferedAmount).toBe(0);
    client.socket.close();
  });
});

describe('stalls and a clean close', () => {
  const CAPTIONS = { type: 'start', mode: 'caption', srcLang: 'de', dstLang: 'en', sampleRate: 16000 };

  // `heard` is the number of audio frames the gateway records once stalled, `partials` what the
  // client still receives. The scripted partial is due 300 ms after `ready`, well inside the stall
  // that begins at 50 ms, so it arrives only if sending goes on.
  it.each([
    ['stops reading', { reading: false }, { heard: 0, partials: ['scripted'] }],
    ['stops sending', { sending: false }, { heard: 12, partials: [] }],
    ['freezes', { reading: false, sending: false }, { heard: 0, partials: [] }],
  ] as const)('a gateway that %s keeps its socket open', async (_case, stall, expected) => {
    gateway.reset();
    gateway.queue({
      stall: { afterReadyMs: 50, ...stall },
      session: { afterReady: [{ reply: { type: 'partial', src: 'scripted', dst: '' }, delayMs: 300 }] },
    });
    const client = await connect();
    await client.next('hello');
    client.socket.send(JSON.stringify(CAPTIONS));
    await client.next('ready');
    const record = gateway.connections[0]!;
    // Frames sent before the stall begins would be heard and answered, so this waits up to half a
    // second for it.
    for (let i = 0; i < 50 && record.stalledAt === undefined; i++)
      await new Promise((r) => setTimeout(r, 10));
    // Speech that a working gateway answers with two running captions.
    for (let i = 0; i < 12; i++) client.socket.send(frame(true));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(record.received.filter((m) => m.bytes === 3_200)).toHaveLength(expected.heard);
    expect(client.texts.filter((m) => m.type === 'partial').map((m) => m.src)).toEqual(expected.partials);
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    // A gateway that has stopped reading cannot answer a close frame, so the socket is cut instead
    // of closed.
    client.socket.terminate();
  });

  it('closes cleanly with the scripted code', async () => {
    gateway.reset();
    gateway.queue({ session: { afterReady: [{ close: 4000, reason: 'going away', delayMs: 20 }] } });
    const client = await connect();
    const closed = new Promise<[number, string]>((resolve) =>
      client.socket.once('close', (code, reason) => resolve([code, String(reason)])),
    );
    await client.next('hello');
    client.socket.send(JSON.stringify(CAPTIONS));
    expect(await closed).toEqual([4000, 'going away']);
    // The gateway may note the close slightly after the client sees it, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(gateway.connections[0]!.closeCode).toBe(4000));
  });
});

describe('the simulator on its own', () => {
  it('says where it listens in its start line and greets with its capabilities', async () => {
    // Inside the work tree, where the bundle's imports resolve, as the start command builds it.
    mkdirSync(join(ROOT, 'out'), { recursive: true });
    const dir = mkdtempSync(join(ROOT, 'out', 'simulator-'));
    const outfile = join(dir, 'simulator.mjs');
    // `main.ts` awaits at its top level, which needs an ES module. Packages stay as imports and
    // are resolved from where the bundle lies.
    await build({
      entryPoints: [join(import.meta.dirname, 'main.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
    });
    // Port 0 lets the system pick a free port, so the address has to be read from the start line.
    const child = spawn(process.execPath, [outfile, '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // An exit before any output rejects, so a simulator that fails to start ends the test at
      // once.
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.setEncoding('utf8').once('data', (text: string) => resolve(text));
        child.once('exit', (code) => reject(new Error(`simulator exited with ${code}`)));
      });
      expect(line).toMatch(
        /^Development gateway simulator listening on ws:\/\/127\.0\.0\.1:\d+ \(placeholder captions/,
      );
      const url = /listening on (\S+)/.exec(line)![1]!;
      const client = await connect(url);
      expect(await client.next('hello')).toMatchObject({
        capabilities: expect.arrayContaining(['stop-ack', 'voice-profiles']),
      });
      client.socket.close();
    } finally {
      // A child that has already exited would not emit `exit` again, and waiting for it would
      // hang.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

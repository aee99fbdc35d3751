// Caption mode of the stand-in over a real socket: running captions from the frames it hears, a final per
// segment, a commit that finishes the running segment, and the running segment's final as a tail on stop.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startGatewayStandIn, type GatewayStandIn } from '.';

let gateway: GatewayStandIn;
beforeAll(async () => void (gateway = await startGatewayStandIn()));
afterAll(async () => await gateway.close());

const voiced = () => {
  const out = Buffer.alloc(3_200);
  for (let i = 0; i < 1_600; i++) out.writeInt16LE(Math.round(8_000 * Math.sin(i / 3)), 2 * i);
  return out;
};

async function session() {
  const socket = new WebSocket(gateway.url);
  const texts: Array<Record<string, unknown>> = [];
  socket.on('message', (data, binary) => void (binary || texts.push(JSON.parse(String(data)))));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const until = async (found: () => boolean, what: string) => {
    for (let i = 0; i < 200 && !found(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    if (!found()) throw new Error(`no ${what}`);
  };
  const send = (message: Record<string, unknown>) => socket.send(JSON.stringify(message));
  const count = (type: string) => texts.filter((m) => m.type === type).length;
  await until(() => count('hello') === 1, 'hello');
  send({ type: 'start', mode: 'caption', srcLang: 'de', dstLang: 'en', sampleRate: 16_000, traceId: 't' });
  await until(() => count('ready') === 1, 'ready');
  return { socket, texts, send, until, count };
}

it('finishes the named running segment on caption-commit, and only that one', async () => {
  const s = await session();
  for (let i = 0; i < 10; i++) s.socket.send(voiced());
  await s.until(() => s.count('partial') === 2, 'partials');
  expect(s.texts.filter((m) => m.type === 'partial')).toEqual([
    { type: 'partial', src: '[de] segment 1, 0.5 s', dst: '[en] segment 1, 0.5 s', segId: 1 },
    { type: 'partial', src: '[de] segment 1, 1.0 s', dst: '[en] segment 1, 1.0 s', segId: 1 },
  ]);
  s.send({ type: 'caption-commit', segId: 7 });
  s.send({ type: 'caption-commit', segId: 1 });
  await s.until(() => s.count('final') === 1, 'final');
  expect(s.texts.find((m) => m.type === 'final')).toEqual({
    type: 'final',
    src: '[de] segment 1, 1.0 s',
    dst: '[en] segment 1, 1.0 s',
    segId: 1,
    sessionId: expect.any(String),
  });
  // Nothing is running now: a commit without a segment is let go, and no error comes back.
  s.send({ type: 'caption-commit' });
  for (let i = 0; i < 3; i++) s.socket.send(voiced());
  s.send({ type: 'stop' });
  await s.until(() => s.count('stopped') === 1, 'stopped');
  expect(s.texts.filter((m) => m.type === 'final').map((m) => m.segId)).toEqual([1, 2]);
  expect(s.count('error')).toBe(0);
  s.socket.close();
});

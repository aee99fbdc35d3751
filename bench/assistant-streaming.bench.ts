// Streamed suggestions: under 200 "answer-delta" messages a second over a real socket, how often the engine
// publishes its state and how long a piece takes from the socket to the published state (p95). The
// reference is the socket itself: a listener that sees each frame as it arrives, in the same run.
import { bench, describe } from 'vitest';
import { clientEnvironment } from '../test/fakes/gateway/client-environment';
import { SIMULATOR_CAPABILITIES, startGatewayStandIn } from '../test/fakes/gateway';
import { AssistantEngine } from '../ui/features/assistant/assistant-engine';

/**
 * Plays one scripted answer through a gateway on a real socket into an AssistantEngine and takes
 * two clock readings per piece: when the socket listener saw it, and when the engine's published
 * target first contained it. streamOnce keeps the readings in two maps keyed by the piece's text,
 * and the bench turns what it returns into rates and percentiles. The engine has to be started
 * before the listener can be attached to its socket, and the streaming flag has to be up before
 * generate() is called.
 */
const DELTAS = 400;
const INTERVAL_MS = 5;

/**
 * Sorts a copy, so the caller's order stays. With 400 values the index is 380, the 381st smallest;
 * an empty list gives 0.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;

async function streamOnce() {
  const gateway = await startGatewayStandIn();
  // The pieces must differ, as their text is the key in both maps. The trailing space keeps "w1 "
  // from being found inside "w10 ".
  const pieces = Array.from({ length: DELTAS }, (_, i) => `w${i} `);
  gateway.queue({
    greeting: { capabilities: SIMULATOR_CAPABILITIES },
    assistant: { answers: [{ deltas: pieces, deltaDelayMs: INTERVAL_MS }] },
  });
  const client = clientEnvironment(() => ({ url: gateway.url, token: '' }));
  const engine = new AssistantEngine({ translate: (key) => key });
  const arrived = new Map<string, number>();
  const seen = new Map<string, number>();
  let publications = 0;
  let streaming = false;
  engine.subscribe(() => {
    // Publications made while the engine starts do not count towards the rate.
    if (!streaming) return;
    publications += 1;
    const now = performance.now();
    const target = engine.getState().target;
    for (const [piece, at] of arrived) {
      // Only the first publication that contains a piece sets its latency. Pieces that arrived
      // between two publications share the later time but keep their own arrival, so the earliest
      // of them shows the longest delay.
      if (!seen.has(piece) && target.includes(piece)) seen.set(piece, now - at);
    }
  });
  await engine.start({
    kind: 'meeting',
    answerMode: 'full',
    triggerMode: 'manual',
    autoDelaySeconds: 3,
    answerLanguage: 'en',
    referenceLanguage: 'zh',
    showReference: false,
  });
  // The client's socket exists only once start() has resolved.
  client.sockets[0]!.on('message', (data) => {
    const message = JSON.parse(String(data)) as { type?: string; text?: string };
    if (message.type === 'answer-delta' && message.text) arrived.set(message.text, performance.now());
  });
  const started = performance.now();
  streaming = true;
  // With the manual trigger the engine is given the question first, and the answer is then asked
  // for by generate().
  engine.getState().observeEntry({ dir: 'in', src: 'Walk me through the design?', dst: '' });
  engine.getState().generate();
  await new Promise<void>((resolve) => {
    // Polling every 5 ms can stretch the measured time slightly past the end, little against the
    // roughly 2 s that 400 pieces at 5 ms take.
    const check = () => (engine.getState().phase === 'done' ? resolve() : setTimeout(check, 5));
    check();
  });
  const seconds = (performance.now() - started) / 1_000;
  engine.stop();
  client.restore();
  await gateway.close();
  const latencies = [...seen.values()];
  return { seconds, publications, latencies, deltas: arrived.size };
}

describe('assistant streaming', () => {
  bench(
    `${DELTAS} deltas at ${1_000 / INTERVAL_MS} a second`,
    async () => {
      const run = await streamOnce();
      // 400 deltas in 2 s give 200 a second; 100 publications in that time would print as 50 a
      // second and 0.25× the deltas.
      const rate = run.deltas / run.seconds;
      console.log(
        `  figure: ${(run.publications / run.seconds).toFixed(0)} publications/s for ${rate.toFixed(0)} deltas/s ` +
          `(${(run.publications / run.deltas).toFixed(2)}× the deltas), ` +
          `delta to published state p95 ${p95(run.latencies).toFixed(1)} ms, max ${Math.max(...run.latencies).toFixed(1)} ms`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

// Recording a stage timing sits on hot paths (every gateway message, every transcript render): one record
// into a full store against the least it could be (a plain capped array of the same records), and the
// snapshot that the 30 s log and the export take of a full store.
import { bench, describe } from 'vitest';
import { Diagnostics } from '../ui/platform/gateway/diagnostics';

const TAGS = { languagePair: 'en-zh', mode: 'caption', voice: 'builtin' };
const CALLS = 10_000;
const spent = { store: 0, reference: 0 };
const report = (_task: unknown, mode?: 'run' | 'warmup') => {
  if (mode !== 'run' || spent.store === 0 || spent.reference === 0) return;
  console.log(
    `  figure: one record ${((spent.store / CALLS) * 1e6).toFixed(0)} ns, ` +
      `${(spent.store / spent.reference).toFixed(2)}× the plain capped array`,
  );
};

describe('record into a full store', () => {
  const store = new Diagnostics();
  const reference: Array<{ name: string; value: number; tags: Record<string, string> }> = [];
  for (let i = 0; i < 1_000; i++) {
    store.record('server-tts-queue.ms', i, TAGS);
    reference.push({ name: 'server-tts-queue.ms', value: i, tags: { ...TAGS } });
  }

  bench(`${CALLS} plain capped pushes (reference)`, () => {
    const started = performance.now();
    for (let i = 0; i < CALLS; i++) {
      reference.push({ name: 'server-tts-queue.ms', value: i, tags: { ...TAGS } });
      if (reference.length > 1_000) reference.shift();
    }
    spent.reference = performance.now() - started;
  });

  bench(
    `${CALLS} Diagnostics.record calls`,
    () => {
      const started = performance.now();
      for (let i = 0; i < CALLS; i++) store.record('server-tts-queue.ms', i, TAGS);
      spent.store = performance.now() - started;
    },
    { teardown: report },
  );
});

describe('snapshot', () => {
  const store = new Diagnostics();
  for (let i = 0; i < 1_000; i++) store.record(`stage-${i % 10}.ms`, Math.random() * 100, TAGS);
  bench('snapshot of 1,000 samples in 10 groups', () => {
    store.snapshot();
  });
});

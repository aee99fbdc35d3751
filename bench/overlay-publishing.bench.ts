// @vitest-environment happy-dom
// Publishing to the overlays under a fast-changing running line: pushes per second for 100 line changes a
// second plus one change of state a second, against pushing every change (the reference, same run); and
// how many updates of the session value 10 Hz meters cause (none: they reach meter listeners only).
import { bench, describe } from 'vitest';
import type { CaptionState } from '../ui/features/session/caption-state';
import { OverlayPublisher } from '../ui/features/session/overlay-publisher';

const SECONDS = 3;
const CHANGES_PER_SECOND = 100;

const base: CaptionState = {
  running: true,
  phase: 'running',
  speakOn: false,
  canCommitSpeak: false,
  status: 'Ready',
  entries: [],
  inPartial: undefined,
  outPartial: undefined,
  sessionKind: 'meeting',
  answer: undefined,
};

/**
 * Feeds the publisher for about three seconds and returns two rates per second: the pushes it
 * made, and the changes it was given, which is what pushing each one would cost.
 */
async function publish() {
  let pushes = 0;
  let reference = 0;
  const publisher = new OverlayPublisher(() => () => void (pushes += 1), { open: true, running: true });
  const total = SECONDS * CHANGES_PER_SECOND;
  const started = performance.now();
  for (let i = 0; i < total; i++) {
    // True for i = 0, 100 and 200, the one change of state in each second.
    const discrete = i % CHANGES_PER_SECOND === 0;
    const state = {
      ...base,
      status: discrete ? `Ready ${i}` : base.status,
      inPartial: { src: `word ${i}`, dst: '' },
    };
    // Between those changes the status must stay as it was, or each step would count as a change
    // of state. For i = 150 it is 150 - 50, so "Ready 100", the same text that step 100 set.
    publisher.run(discrete ? state : { ...state, status: `Ready ${i - (i % CHANGES_PER_SECOND)}` }, true);
    reference += 1;
    await new Promise((resolve) => setTimeout(resolve, 1_000 / CHANGES_PER_SECOND));
  }
  // Leaves time for a push still held back after the last change to be counted before the
  // publisher is cancelled.
  await new Promise((resolve) => setTimeout(resolve, 50));
  publisher.cancel();
  // Timers may fire later than asked, so the rates use the time that really passed. Both share it,
  // which makes their ratio that of the counts: 90 pushes for 300 changes give 0.30.
  const seconds = (performance.now() - started) / 1_000;
  return { pushes: pushes / seconds, reference: reference / seconds };
}

async function meterUpdates() {
  const { SessionModel } = await import('../ui/features/session/session-model');
  const { SessionController } = await import('../ui/features/session/session-controller');
  // Filled in by openIncoming below, which opens no audio but keeps the callback through which the
  // session receives its levels.
  let levels: ((update: { incoming?: number }) => void) | undefined;
  const model = new SessionModel({
    controller: new SessionController(),
    microphone: {} as never,
    openIncoming: async (_scope, _fail, options) => void (levels = options.setLevels),
    openOutgoing: async () => {},
    detectVirtualOutput: async () => undefined,
    openInstall: () => {},
    bridge: () => undefined,
    translate: (key) => key,
    globalTarget: {},
  });
  model.attach();
  await model.start({ kind: 'meeting' });
  let valueUpdates = 0;
  let meterCalls = 0;
  // Subscribed only after start has finished, so updates caused by starting are not counted.
  model.subscribe(() => (valueUpdates += 1));
  model.subscribeMeters(() => (meterCalls += 1));
  // Runs from 0.05 to 0.95 twice, so each level differs from the one before it and none is a mere
  // repeat.
  for (let i = 0; i < 20; i++) levels?.({ incoming: (i % 10) / 10 + 0.05 });
  // Copied before dispose, so that updates caused by the teardown stay out of the result.
  const seen = { valueUpdates, meterCalls };
  model.dispose();
  return seen;
}

describe('overlay publishing', () => {
  bench(
    `${CHANGES_PER_SECOND} running-line changes a second`,
    async () => {
      const run = await publish();
      const meters = await meterUpdates();
      console.log(
        `  figure: ${run.pushes.toFixed(1)} pushes/s vs ${run.reference.toFixed(1)} changes/s pushed one by one ` +
          `(ratio ${(run.pushes / run.reference).toFixed(2)}); 20 meter changes: ` +
          `${meters.meterCalls} meter listener calls, ${meters.valueUpdates} session value updates`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

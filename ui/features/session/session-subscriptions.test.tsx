// Screens subscribe to their slice of the session: a streaming running line reaches the store once per
// frame and redraws only what shows it; a finished line goes at once.
import 'fake-indexeddb/auto';
import { act, cleanup, render } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { fakeAssistant } from '../../../test/fake-session';
import type { SharedMicrophone } from '../../platform/audio/shared-microphone';
import { clearAllSessions } from '../../platform/history-db';
import { DEFAULTS } from '../../platform/prefs';
import type { IncomingChannelOptions } from './caption-channel';
import { Ctx, sameFields, useSession } from './session-context';
import { SessionController } from './session-controller';
import { SessionModel } from './session-model';
import { TranscriptStore } from './transcript-store';

// Mounted screens go first, then the sessions the tests stored, so that no test finds lines of an
// earlier one.
afterEach(async () => {
  cleanup();
  await clearAllSessions();
});

/**
 * Starts a meeting on a real model, controller and transcript store, while the test itself plays
 * the gateway and the frames. A frame callback waits in `frames` until the test runs it, so
 * nothing here depends on a screen's timing.
 */
async function running() {
  const frames: Array<() => void> = [];
  const incoming: IncomingChannelOptions[] = [];
  const prefs = { ...DEFAULTS, myLang: 'en', theirLang: 'de' };
  const model = new SessionModel({
    controller: new SessionController(),
    transcript: new TranscriptStore(),
    assistant: { subscribe: () => () => {}, getState: () => fakeAssistant(), setCommitIncoming: () => {} },
    microphone: {} as SharedMicrophone,
    // Keeps the options the model hands to its incoming channel; calling them is how a test
    // delivers captions.
    openIncoming: async (_scope, _fail, options) => void incoming.push(options),
    openOutgoing: async () => {},
    detectVirtualOutput: async () => undefined,
    openInstall: () => {},
    bridge: () => undefined,
    prefs: { get: () => prefs, set: () => {}, subscribe: () => () => {} },
    translate: (key) => key,
    globalTarget: {},
    // `>>> 0` turns the -1 of a callback already taken out into 4294967295, past the end of the
    // queue, so cancelling it removes nothing; a plain -1 would remove the last waiting callback
    // instead.
    frame: (run) => {
      frames.push(run);
      return () => void frames.splice(frames.indexOf(run) >>> 0, 1);
    },
  });
  model.attach();
  await model.start({ kind: 'meeting' });
  const channel = incoming[0]!;
  // Delivers a final: the line joins, then the running line ends, both in the same turn. The keys
  // `k1`, `k2` and so on tell the lines apart.
  const finish = (n: number) => {
    channel.addEntry('in', `Satz ${n}`, `sentence ${n}`, channel.sessionIdRef.current, `k${n}`);
    channel.setInPartial(undefined);
  };
  return { model, channel, frames, finish };
}

it('publishes a streaming running line once per frame, with its latest text; an ending line at once', async () => {
  const { model, channel, frames, finish } = await running();
  let changes = 0;
  model.subscribe(() => void changes++);
  // Three texts share one frame request, and subscribers hear nothing until the test runs it.
  for (const n of [1, 2, 3]) channel.setInPartial({ src: `word ${n}`, dst: `Wort ${n}` });
  expect(changes).toBe(0);
  expect(frames).toHaveLength(1);
  frames.shift()!();
  expect(changes).toBe(1);
  expect(model.getValue().inPartial).toEqual({ src: 'word 3', dst: 'Wort 3' });

  // A final in the middle of a frame: the line and the end of the running line show together, now.
  channel.setInPartial({ src: 'word 4', dst: 'Wort 4' });
  finish(1);
  expect(model.getValue().inPartial).toBeUndefined();
  expect(model.getValue().entries.map((line) => line.src)).toEqual(['Satz 1']);
  // The running line's text that was waiting never comes back.
  const settled = changes;
  // `splice(0)` empties the queue before running it, so a callback that asks for another frame
  // gets it in the next round; three rounds would bring out a text that was merely postponed.
  for (let frame = 0; frame < 3; frame++) for (const run of frames.splice(0)) run();
  expect(changes).toBe(settled);
  expect(model.getValue().inPartial).toBeUndefined();
});

it('redraws a screen only when its own slice changes', async () => {
  const { model, channel, frames, finish } = await running();
  // A Profiler reports a commit when something inside it rendered, so each count belongs to one
  // slice.
  const commits = { running: 0, lines: 0, partial: 0 };
  const Count = ({ id, children }: { id: keyof typeof commits; children: ReactNode }) => (
    <Profiler id={id} onRender={() => void commits[id]++}>
      {children}
    </Profiler>
  );
  function Running() {
    return <span>{String(useSession((session) => session.running))}</span>;
  }
  function Lines() {
    return <span>{useSession((session) => session.entries).length}</span>;
  }
  function Partial() {
    // The selector builds a new object at each call, so the slice is compared by its fields; by
    // identity it would look changed each time.
    const { inPartial } = useSession(({ inPartial }) => ({ inPartial }), sameFields);
    return <span>{inPartial?.src}</span>;
  }
  const view = render(
    <Ctx.Provider value={model}>
      <Count id="running">
        <Running />
      </Count>
      <Count id="lines">
        <Lines />
      </Count>
      <Count id="partial">
        <Partial />
      </Count>
    </Ctx.Provider>,
  );
  // Taken after mounting, so that the first draws do not count.
  const before = { ...commits };
  for (let n = 1; n <= 5; n++) {
    // Each text has its own `act`, so React commits it separately instead of batching all five.
    act(() => {
      channel.setInPartial({ src: `word ${n}`, dst: '' });
      frames.shift()!();
    });
  }
  expect(view.container.textContent).toBe('true0word 5');
  expect(commits).toEqual({ ...before, partial: before.partial + 5 });
  act(() => finish(1));
  expect(view.container.textContent).toBe('true1');
  // Five streamed texts and the end of the running line make six commits for `partial`; the joined
  // line makes one for `lines`.
  expect(commits).toEqual({ running: before.running, lines: before.lines + 1, partial: before.partial + 6 });
});

it('draws a line that joins on its own: a running line due in its frame waits for the next one', async () => {
  const { model, channel, frames, finish } = await running();
  // Runs the callbacks waiting now; one that they queue stays for the next call, which is what
  // makes a postponed running line visible to the test.
  const frame = () => {
    for (const run of frames.splice(0)) run();
  };
  let changes = 0;
  model.subscribe(() => void changes++);
  finish(1);
  const atFinal = changes;
  channel.setInPartial({ src: 'word 1', dst: '' });
  // The first frame after the final passes without a publication and leaves the text queued; the
  // second shows it.
  frame();
  expect(changes).toBe(atFinal);
  frame();
  expect(changes).toBe(atFinal + 1);
  expect(model.getValue().inPartial?.src).toBe('word 1');
  // No line has joined since: the next text goes in the next frame.
  channel.setInPartial({ src: 'word 2', dst: '' });
  frame();
  expect(changes).toBe(atFinal + 2);
  expect(model.getValue().inPartial?.src).toBe('word 2');
  // A change to the newest line that is not a new line holds nothing.
  channel.setInPartial({ src: 'word 3', dst: '' });
  // This publishes a new list holding the same line, so a list that differs by identity alone must
  // not postpone word 3.
  model.transcript.updatePlayback(model.getValue().entries.at(-1)!.id, 'completed');
  frame();
  expect(model.getValue().inPartial?.src).toBe('word 3');
});

/*
 * Drives a `SessionController` through hand-made channel jobs and checks the snapshots it
 * publishes. `run` launches a job with a scope and a `fail` function, and the tests end an attempt
 * by calling `fail` themselves. A lost connection leads to delayed relaunches, another error ends
 * the channel, and `cancel` or `stop` calls off what is pending. Time moves only when a test
 * advances it, so a delay can be checked one millisecond before its end and again at its end.
 * `start` has to come before `run`, which otherwise launches nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayError } from '../../platform/gateway/gateway-request';
import { ConnectionLost, type ResourceScope } from '../../platform/resource-scope';
import { SessionController, type ChannelSetup, type ChannelState } from './session-controller';

// The fake clock also drives `Date.now()`, so the recorded launch times follow the advanced time
// exactly.
beforeEach(() => void vi.useFakeTimers());
// A test can end with a timer still pending; restoring the real clock keeps it from reaching the
// next test.
afterEach(() => void vi.useRealTimers());

/** A channel job whose attempts the test drives: each launch is recorded with its scope and fail. */
function channel() {
  const attempts: { scope: ResourceScope; fail: (error: unknown) => void; at: number }[] = [];
  const job: ChannelSetup = (scope, fail) => {
    attempts.push({ scope, fail, at: Date.now() });
    // Resolving at once means the attempt came up, so the channel turns `ready`; a later loss is
    // reported through `fail`.
    return Promise.resolve();
  };
  // Call `last()` anew after each relaunch: the `fail` of an earlier attempt no longer counts. It
  // needs at least one launch.
  return { job, attempts, last: () => attempts[attempts.length - 1]! };
}

const lost = () => new ConnectionLost('connection lost');

describe('session controller', () => {
  it('relaunches a lost channel after 1, 2 and 4 s, then ends in "error"', async () => {
    const controller = new SessionController();
    const phases: string[] = [];
    // Subscribed before `start`, so that passing phases are recorded too.
    controller.subscribe(() => phases.push(controller.getSnapshot().phase));
    const { job, attempts, last } = channel();
    controller.start({ meetingId: 'm' });
    await controller.run('incoming', job);
    expect(controller.getSnapshot().phase).toBe('running');
    const started = Date.now();
    for (const wait of [1000, 2000, 4000]) {
      const before = attempts.length;
      last().fail(lost());
      // Checked before any time passes: `fail` closes the attempt's scope and publishes the new
      // phase synchronously.
      expect(last().scope.active).toBe(false);
      expect(controller.getSnapshot().channels.incoming).toEqual({
        phase: 'reconnecting',
        message: 'connection lost',
      });
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(attempts.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts.length).toBe(before + 1);
      expect(controller.getSnapshot().channels.incoming.phase).toBe('ready');
    }
    // The offsets are the sums of the waits: 1000, then 1000 + 2000, then 3000 + 4000.
    expect(attempts.map((a) => a.at - started)).toEqual([0, 1000, 3000, 7000]);
    // The three relaunches are used up, so this loss schedules nothing: after a minute there are
    // still four attempts, the first launch and its three relaunches.
    last().fail(lost());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts.length).toBe(4);
    expect(controller.getSnapshot()).toMatchObject({
      phase: 'error',
      channels: { incoming: { phase: 'error' } },
    });
    expect(phases).toContain('reconnecting');
  });

  it('gives the budget back to a relaunch that stayed up 5 s', async () => {
    const controller = new SessionController();
    const { job, attempts, last } = channel();
    controller.start();
    await controller.run('incoming', job);
    last().fail(lost());
    await vi.advanceTimersByTimeAsync(1000);
    last().fail(lost());
    await vi.advanceTimersByTimeAsync(2000);
    // Up for 4.999 s: the count stays, so the next loss waits 4 s.
    await vi.advanceTimersByTimeAsync(4999);
    last().fail(lost());
    await vi.advanceTimersByTimeAsync(3999);
    expect(attempts.length).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts.length).toBe(4);
    // Up for 5 s: the next loss waits 1 s again.
    await vi.advanceTimersByTimeAsync(5000);
    // Three relaunches have been made by now. Without the budget given back, this loss would end
    // the channel in `error` instead of leading to a fifth attempt.
    last().fail(lost());
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts.length).toBe(5);
  });

  it('ends other failures in "error" at once, once, with the gateway trace', async () => {
    const controller = new SessionController();
    const { job, attempts, last } = channel();
    controller.start();
    await controller.run('incoming', job);
    const error = new GatewayError({ type: 'error', code: 'SESSION_IN_USE', traceId: 'trace-abc123' });
    last().fail(error);
    // The attempt has already ended, so this loss must neither replace the recorded error nor
    // start a relaunch.
    last().fail(lost());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts.length).toBe(1);
    expect(controller.getSnapshot().channels.incoming).toEqual({
      phase: 'error',
      message: 'SESSION_IN_USE',
      traceId: 'trace-abc123',
    });
  });

  it('treats a job that fails and then rejects as one failure, and drops SessionCancelled', async () => {
    const controller = new SessionController();
    let launches = 0;
    controller.start();
    await controller.run('incoming', async (scope, fail) => {
      launches += 1;
      fail(lost());
      // The inner promise never settles, so only the closing of the scope by `fail` can end this
      // wait. The rejection that follows must not count as a second loss.
      await scope.wait(new Promise(() => {}));
    });
    expect(controller.getSnapshot().channels.incoming.phase).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(launches).toBe(2);
    // The second attempt's loss waits 2 s: the first attempt counted once.
    await vi.advanceTimersByTimeAsync(1999);
    expect(launches).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(launches).toBe(3);
  });

  it('cancel during the wait stops the relaunch; stop leaves everything idle', async () => {
    const controller = new SessionController();
    const incoming = channel();
    const microphone = channel();
    const closed: string[] = [];
    controller.start();
    await controller.run('incoming', incoming.job);
    await controller.run('microphone', microphone.job);
    incoming.last().fail(lost());
    // Called within the 1 s wait, so the pending relaunch has to be dropped along with the phase
    // and message.
    controller.cancel('incoming');
    expect(controller.getSnapshot().channels.incoming).toEqual({ phase: 'idle', message: '' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(incoming.attempts.length).toBe(1);

    // A cancelled channel can be run again while the session is still running.
    await controller.run('incoming', incoming.job);
    incoming.last().scope.defer(() => closed.push('incoming'));
    microphone.last().scope.defer(() => closed.push('microphone'));
    const seen: string[] = [];
    // Subscribed just before `stop`, so `seen` holds its notifications alone: no listener may find
    // one channel idle and the other still up.
    controller.subscribe(() => seen.push(controller.getSnapshot().phase));
    controller.stop();
    expect(closed).toEqual(['incoming', 'microphone']);
    expect(seen.every((phase) => phase === 'idle')).toBe(true);
    expect(controller.getSnapshot()).toEqual({
      running: false,
      phase: 'idle',
      channels: { incoming: { phase: 'idle', message: '' }, microphone: { phase: 'idle', message: '' } },
    });
    // Not running: start works again, run before it does nothing.
    await controller.run('incoming', incoming.job);
    expect(incoming.attempts.length).toBe(2);
    expect(controller.start()).toBe(true);
    const before = controller.getSnapshot();
    expect(controller.start()).toBe(false);
    // A refused `start` keeps the very same snapshot object, so a reader comparing by identity
    // sees no change.
    expect(controller.getSnapshot()).toBe(before);
  });

  it('replaces the snapshot whole and derives the overall phase', () => {
    const controller = new SessionController();
    controller.start();
    // `error` outranks `reconnecting`, a channel still starting or reconnecting outranks a ready
    // one, and an idle channel does not hold back `running`. The cases share one controller, so
    // each begins from the channels the previous one left.
    const cases: [ChannelState['phase'], ChannelState['phase'], string][] = [
      ['ready', 'idle', 'running'],
      ['ready', 'starting', 'starting'],
      ['error', 'reconnecting', 'error'],
      ['reconnecting', 'ready', 'reconnecting'],
    ];
    for (const [incoming, microphone, phase] of cases) {
      const before = controller.getSnapshot();
      const channels = before.channels;
      controller.update('incoming', incoming);
      controller.update('microphone', microphone);
      expect(controller.getSnapshot().phase).toBe(phase);
      expect(controller.getSnapshot()).not.toBe(before);
      expect(before.channels).toBe(channels);
    }
  });

  it('a late success of a superseded attempt changes nothing', async () => {
    const controller = new SessionController();
    let finish!: () => void;
    controller.start();
    void controller.run('incoming', () => new Promise<void>((resolve) => (finish = resolve)));
    // `finish` is set only if `run` calls the job before returning, which this line relies on.
    const first = finish;
    void controller.run('incoming', () => new Promise<void>(() => {}));
    first();
    // Advancing by 0 ms lets the promise callbacks run, so the late success has been delivered
    // before the check.
    await vi.advanceTimersByTimeAsync(0);
    // The second attempt never settles; had the first one's success counted, the phase would be
    // `ready`.
    expect(controller.getSnapshot().channels.incoming.phase).toBe('starting');
  });
});

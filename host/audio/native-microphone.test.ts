/*
 * Runs the microphone session against a fake helper process and a fake clock. The tests write
 * audio to the child's output and JSON events to its error stream, then check what reaches the
 * callbacks and what was written to its input. The first group covers the session itself: start,
 * the acknowledgement window, stalls, silence and shutdown. The second covers playback, where a
 * request usually waits for the helper's answer before the next chunk is sent. Playback needs a
 * ready session, so most tests begin with the shared ready step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChild } from '../../test/fakes/audio-helper/fake-child';
import { NativeMicrophone } from './native-microphone';

let child: FakeChild;
let frames: Array<{ lease: string; sequence: number; length: number }>;
let contents: Buffer[];
let failed: string[];
let gaps: Array<[string, number]>;
let mic: NativeMicrophone;

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  contents = [];
  failed = [];
  gaps = [];
  mic = new NativeMicrophone(() => (child = new FakeChild()).asProcess(), {
    data: (lease, frame, sequence) => {
      frames.push({ lease, sequence, length: frame.length });
      contents.push(frame);
    },
    // The suffix lets one list show both the number of failures and their kind.
    failed: (lease, stalled) => failed.push(stalled ? `${lease} stalled` : lease),
    gap: (lease, count) => gaps.push([lease, count]),
  });
});
afterEach(() => vi.useRealTimers());

/**
 * An answer has to pass through the awaits of the request and of the play loop before the next
 * chunk is written.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

async function ready(binaryMedia = false) {
  const started = mic.start('uid-1', 'lease-1');
  child.err({ event: 'probe-ready', binaryMedia });
  await started;
}

describe('voice session', () => {
  it('sends the input first, holds output until ready and frames it then', async () => {
    const started = mic.start('uid-1', 'lease-1');
    expect(child.lines()).toEqual([{ inputUID: 'uid-1' }]);
    // One whole frame and 100 bytes are held back; readiness releases the frame, and the 100 bytes
    // wait for more.
    child.out(3200 + 100);
    expect(frames).toEqual([]);
    // A line that is not JSON is skipped here, while the media route fails on one.
    child.err('not json\n');
    child.err({ event: 'probe-ready' });
    await started;
    expect(frames).toEqual([{ lease: 'lease-1', sequence: 0, length: 3200 }]);
  });

  // The input may have up to 256 characters and the lease up to 128; neither may be empty.
  it.each([
    ['', 'lease'],
    ['x'.repeat(257), 'lease'],
    ['uid', ''],
    ['uid', 'x'.repeat(129)],
  ])('refuses input %j with lease %j', async (uid, lease) => {
    await expect(mic.start(uid, lease)).rejects.toThrow('Invalid microphone request');
  });

  it.each([
    ['more than 65,536 unread bytes before readiness', () => child.out(65_537)],
    ['the helper saying it failed', () => child.err({ event: 'probe-failed' })],
    ['an unfinished control line over 8,192 characters', () => child.err('x'.repeat(8193))],
    ['an early exit', () => child.exit(1)],
    ['no answer within 12 s', () => vi.advanceTimersByTime(12_000)],
  ])('fails the start on %s, without a failure report', async (_case, misbehave) => {
    const started = mic.start('uid-1', 'lease-1');
    misbehave();
    await expect(started).rejects.toThrow('Native microphone stopped');
    expect(failed).toEqual([]);
    expect(child.stdin.writableEnded).toBe(true);
  });

  it('keeps at most 4 frames unacknowledged and drops what the window cannot take, telling the gap once it answers', async () => {
    await ready();
    // Frames 0 to 3 fill the window, and the other two are dropped in the same call.
    child.out(Buffer.alloc(3200 * 6, 1));
    expect(frames.map((f) => f.sequence)).toEqual([0, 1, 2, 3]);
    // The helper is read on, so that its output never waits behind a window that is behind.
    expect(child.stdout.paused).toBe(false);
    // Two more frames are dropped, which makes four, and the last 100 bytes stay because they are
    // less than a frame.
    child.out(Buffer.alloc(3200 * 2 + 100, 2));
    // A foreign lease and an unknown sequence change nothing. Acknowledging 0 frees a place, but
    // with only 100 bytes unread there is no frame to send and so no gap to tell yet.
    mic.acknowledge('other-lease', 0);
    mic.acknowledge('lease-1', 99);
    mic.acknowledge('lease-1', 0);
    expect(frames).toHaveLength(4);
    expect(gaps).toEqual([]);
    // What follows the gap is what the helper wrote last: the tail it kept, then new output.
    child.out(Buffer.alloc(3100, 3));
    expect(gaps).toEqual([['lease-1', 4]]);
    expect(frames.map((f) => f.sequence)).toEqual([0, 1, 2, 3, 4]);
    // The frame joins the 100 bytes kept from before to the 3100 new ones, so the value changes at
    // index 100.
    expect([contents[4]![0], contents[4]![99], contents[4]![100], contents[4]![3199]]).toEqual([2, 2, 3, 3]);
    // Frames 1 to 4 fill the window again, so this one is dropped; its gap would be told only when
    // the next frame is taken.
    child.out(3200);
    expect(gaps).toHaveLength(1);
  });

  it('fails a ready session once, as stalled, when a frame stays unacknowledged for 5 s while the helper speaks on', async () => {
    await ready();
    child.out(3200);
    vi.advanceTimersByTime(1000);
    child.out(3200);
    mic.acknowledge('lease-1', 0);
    mic.acknowledge('lease-1', 1);
    // Sent at 1000 ms and never acknowledged, so its own 5 s end at 6000 ms. The steady output
    // that follows keeps the silence timer away, and what the full window cannot take is dropped.
    child.out(3200);
    for (let ms = 0; ms < 4900; ms += 100) {
      vi.advanceTimersByTime(100);
      child.out(3200);
    }
    vi.advanceTimersByTime(99);
    expect(failed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(failed).toEqual(['lease-1 stalled']);
    expect(child.stdin.writableEnded).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(failed).toEqual(['lease-1 stalled']);
  });

  it.each([
    ['from the moment it is ready', () => {}],
    [
      'after its last output',
      () => {
        // Far less than a frame, yet it restarts the silence timer, which counts output and not
        // frames.
        child.out(100);
        vi.advanceTimersByTime(1999);
        child.out(100);
      },
    ],
  ])('fails a ready session after 2 s without output: silent %s', async (_case, speak) => {
    await ready();
    speak();
    vi.advanceTimersByTime(1999);
    expect(failed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(failed).toEqual(['lease-1']);
  });

  it('ends its helper by closing its input, then terminates and kills it', async () => {
    await ready();
    const first = child;
    mic.stop('other-lease');
    expect(first.stdin.writableEnded).toBe(false);
    // Closing the input comes first; SIGTERM follows after 1500 ms and SIGKILL after another 1500
    // ms.
    mic.stop('lease-1');
    expect(first.stdin.writableEnded).toBe(true);
    vi.advanceTimersByTime(1499);
    expect(first.signals).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(first.signals).toEqual(['SIGTERM']);
    vi.advanceTimersByTime(1500);
    expect(first.signals).toEqual(['SIGTERM', 'SIGKILL']);

    await ready();
    const second = child;
    mic.stop();
    // A helper that exits by itself is sent no signal.
    second.exit(0);
    vi.advanceTimersByTime(5000);
    expect(second.signals).toEqual([]);

    await ready();
    mic.stop(undefined, true);
    expect(child.signals).toEqual(['SIGTERM']);
  });

  it('a new start stops the running session first', async () => {
    await ready();
    const first = child;
    const next = mic.start('uid-2', 'lease-2');
    expect(first.stdin.writableEnded).toBe(true);
    // The first run is no longer current, so its exit must not fail the second.
    first.exit(0);
    child.err({ event: 'probe-ready' });
    await next;
    expect(failed).toEqual([]);
  });
});

describe('playback', () => {
  // The limit is 12 s of 16-bit samples: 48,000 × 2 × 12 = 1,152,000 bytes. An odd length would
  // split a sample, and the rate must lie between 8000 and 48,000.
  it.each([
    [48_000, 1_152_000, true],
    [48_000, 1_152_002, false],
    [48_000, 1_151_999, false],
    [7999, 2, false],
    [48_001, 2, false],
    [16_000, 0, false],
  ])('at %i Hz takes %i bytes: %s', async (rate, bytes, accepted) => {
    await ready();
    const playing = mic.play('lease-1', Buffer.alloc(bytes), rate);
    if (!accepted) return expect(playing).rejects.toThrow('Invalid native playback request');
    const ids = () =>
      child
        .lines()
        .filter((l) => l.type === 'play')
        .map((l) => l.id as number);
    // A chunk holds 100 ms, here 9600 bytes, so 1,152,000 bytes make 120 chunks. Each is written
    // only after the one before it was answered.
    for (let n = 1; n <= 120; n++) {
      await flush();
      expect(ids()).toHaveLength(n);
      child.err({ event: 'playback-queued', id: ids().at(-1) });
    }
    await playing;
    expect(child.lines().filter((l) => l.type === 'play')).toHaveLength(120);
  });

  it('refuses playback for another lease or before readiness', async () => {
    const started = mic.start('uid-1', 'lease-1');
    await expect(mic.play('lease-1', Buffer.alloc(2), 16_000)).rejects.toThrow(
      'Invalid native playback request',
    );
    child.err({ event: 'probe-ready' });
    await started;
    await expect(mic.play('lease-2', Buffer.alloc(2), 16_000)).rejects.toThrow(
      'Invalid native playback request',
    );
  });

  it('sends media as play lines when the session has no binary media', async () => {
    await ready(false);
    const playing = mic.play('lease-1', Buffer.alloc(1920), 48_000, 'media');
    // The first line is the input choice sent by the start.
    const [line] = child.lines().slice(1);
    expect(line).toMatchObject({ type: 'play', rate: 48_000, channel: 'media' });
    expect(Buffer.from(line!.pcm as string, 'base64')).toHaveLength(1920);
    child.err({ event: 'playback-queued', id: line!.id });
    await playing;
  });

  it('flags every 10th binary media frame and restarts the count on a media stop', async () => {
    await ready(true);
    const play = () => mic.play('lease-1', Buffer.alloc(1920), 48_000, 'media');
    // 1920 bytes fit in one chunk, so each call sends one frame, and an unflagged one resolves
    // without an answer.
    for (let i = 0; i < 9; i++) await play();
    const tenth = play();
    const flags = () => child.frames().map((f) => f[1]);
    expect(flags()).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    const frame = child.frames()[9]!;
    // A header of 12 bytes precedes the samples: 12 + 1920 = 1932.
    expect([frame[0], frame.readUInt32LE(6), frame.readUInt16LE(10), frame.length]).toEqual([
      0, 48_000, 1920, 1932,
    ]);
    child.err({ event: 'playback-queued', id: frame.readUInt32LE(2) });
    await tenth;
    // Without the reset by the stop, these three would count and the seventh frame after it would
    // carry the flag.
    for (let i = 0; i < 3; i++) await play();
    mic.stopPlayback('lease-1', 'media');
    expect(child.lines().at(-1)).toEqual({ type: 'stop-playback', channel: 'media' });
    for (let i = 0; i < 9; i++) await play();
    void play();
    expect(flags().slice(13)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  });

  it('a stop of the channel resolves its waiting request and drops the rest of the audio', async () => {
    await ready();
    // Three chunks of 3200 bytes; the first waits for its answer when the stop comes. The stop
    // resolves that request, and the play loop then sees the changed generation and returns
    // without an error.
    const playing = mic.play('lease-1', Buffer.alloc(3200 * 3), 16_000);
    expect(child.lines().filter((l) => l.type === 'play')).toHaveLength(1);
    mic.stopPlayback('lease-1');
    await playing;
    expect(child.lines().filter((l) => l.type === 'play')).toHaveLength(1);
  });

  it('a helper that falls behind refuses the playback as a full queue and keeps the microphone running', async () => {
    await ready();
    // Four unanswered requests are the limit, so the fifth is refused at once.
    const pending = [1, 2, 3, 4].map(() => mic.play('lease-1', Buffer.alloc(3200), 16_000));
    await expect(mic.play('lease-1', Buffer.alloc(3200), 16_000)).rejects.toThrow(
      'Native playback queue full',
    );
    // One byte over the allowed input backlog. The four requests are answered next, so the second
    // refusal can come only from the backlog.
    child.stdin.writableLength = 32_769;
    for (const line of child.lines().filter((l) => l.type === 'play')) {
      child.err({ event: 'playback-queued', id: line.id });
    }
    await Promise.all(pending);
    await expect(mic.play('lease-1', Buffer.alloc(3200), 16_000)).rejects.toThrow(
      'Native playback queue full',
    );
    expect(failed).toEqual([]);
    // The session goes on: the microphone's frames still arrive.
    child.out(3200);
    expect(frames).toHaveLength(1);
  });

  it('an unanswered play request fails the session after 2 s', async () => {
    await ready();
    // The request is written and its timer armed before the call returns, so the clock can be
    // moved right away.
    const playing = mic.play('lease-1', Buffer.alloc(3200), 16_000);
    vi.advanceTimersByTime(2000);
    await expect(playing).rejects.toThrow('Native playback stopped');
    expect(failed).toEqual(['lease-1']);
  });

  it('a closed input pipe fails the request and the session', async () => {
    await ready();
    // Failing the session also rejects the waiting request, but the caller gets the pipe error,
    // which is thrown by the write itself.
    child.stdin.destroyed = true;
    await expect(mic.play('lease-1', Buffer.alloc(3200), 16_000)).rejects.toThrow(
      'Native playback pipe closed',
    );
    expect(failed).toEqual(['lease-1']);
  });
});

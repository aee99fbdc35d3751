import { describe, expect, it } from 'vitest';
import { CATCH_UP_MS, SendBacklog } from './send-backlog';

const FRAME = 3_200;

describe('the backlog of a socket on a worker', () => {
  it('leaves out, for a moment, frames that waited for the busy worker and went out back to back', () => {
    let now = 10_000;
    const backlog = new SendBacklog(() => now);
    // Ten frames handed over 100 ms apart while the worker was taking a long message, sent at once.
    let buffered = 0;
    const seen: number[] = [];
    for (let n = 0; n < 10; n++) {
      seen.push(backlog.backlog(buffered));
      backlog.sent(FRAME, now - 1_000 + n * 100);
      buffered += FRAME;
    }
    expect(seen).toEqual(Array(10).fill(0));
    // The socket has not had its turn yet: still not the network's backlog.
    now += 50;
    expect(backlog.backlog(buffered)).toBe(0);
    // Left standing once the moment has passed, it is.
    now += CATCH_UP_MS;
    expect(backlog.backlog(buffered)).toBe(buffered);
  });

  it.each([
    ['frames that came on time', 0, [0, 3_200, 6_400, 9_600]],
    ['a frame that waited, among frames on time', 1, [0, 3_200, 3_200, 6_400]],
  ])('counts %s at once while the network holds them', (_case, waitedIndex, expected) => {
    let now = 0;
    const backlog = new SendBacklog(() => now);
    let buffered = 0;
    const seen: number[] = [];
    for (let n = 0; n < 4; n++) {
      now += 100;
      seen.push(backlog.backlog(buffered));
      backlog.sent(FRAME, n === waitedIndex && waitedIndex > 0 ? now - 400 : now - 2);
      buffered += FRAME;
    }
    expect(seen).toEqual(expected);
  });

  it('never reports less than nothing when the socket has taken the frames that waited', () => {
    let now = 0;
    const backlog = new SendBacklog(() => now);
    backlog.sent(FRAME, -300);
    backlog.sent(FRAME, -200);
    now = 10;
    expect(backlog.backlog(0)).toBe(0);
    expect(backlog.backlog(FRAME)).toBe(0);
  });
});

/*
 * Checks how a scope cancels waits and disposes of what was registered with it, with the log
 * replaced by an array. Many cases turn on order: closing aborts first, then runs the cleanups
 * synchronously, while promise handlers follow later as microtasks. Tests therefore look at
 * synchronous effects right after `close` and await or `settle` before judging the rest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionLost, ResourceScope, SessionCancelled } from './resource-scope';

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory uses this array.
 */
const logged = vi.hoisted(() => [] as { event: string; level: string; fields: Record<string, unknown> }[]);
vi.mock('./log-event', () => ({
  logEvent: (event: string, fields: Record<string, unknown> = {}, level = 'info') =>
    logged.push({ event, level, fields }),
  errorFields: (failure: unknown) => ({ errorType: (failure as Error).name }),
}));
// Emptied in place, since the mocked `logEvent` holds this very array; a new one would not receive
// its records.
afterEach(() => void (logged.length = 0));

/**
 * A zero timer fires after the promise reactions already queued, so late rejections and arrivals
 * have been handled when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('failure kinds', () => {
  it('are distinct kinds of error', () => {
    const cancelled = new SessionCancelled();
    const lost = new ConnectionLost('Connection lost');
    expect(cancelled).toBeInstanceOf(Error);
    expect(cancelled.message).toBe('Session cancelled');
    expect(cancelled).not.toBeInstanceOf(ConnectionLost);
    expect(lost).not.toBeInstanceOf(SessionCancelled);
    expect([cancelled.name, lost.name, lost.message]).toEqual([
      'SessionCancelled',
      'ConnectionLost',
      'Connection lost',
    ]);
  });
});

describe('ResourceScope', () => {
  it('runs its cleanups once, newest first, and at once after the close', () => {
    const scope = new ResourceScope();
    const ran: string[] = [];
    for (const name of ['A', 'B', 'C']) scope.defer(() => ran.push(name));
    expect(scope.active).toBe(true);
    scope.close();
    // The second close finds the scope inactive and returns, so no cleanup runs twice.
    scope.close();
    expect(ran).toEqual(['C', 'B', 'A']);
    expect(scope.active).toBe(false);
    // A closed scope keeps no list any more: a cleanup registered now is run on the spot, so its
    // resource is not left open.
    scope.defer(() => ran.push('late'));
    expect(ran).toEqual(['C', 'B', 'A', 'late']);
    expect(() => scope.check()).toThrow(SessionCancelled);
  });

  it('logs cleanups that fail at once or later and still runs the others', async () => {
    const scope = new ResourceScope();
    const ran: string[] = [];
    scope.defer(() => ran.push('first'));
    scope.defer(() => Promise.reject(new TypeError('later')));
    scope.defer(() => {
      throw new RangeError('at once');
    });
    // A cleanup that registers another during the close runs it at once.
    scope.defer(() => scope.defer(() => ran.push('nested')));
    // Newest first: the nested registration runs immediately because the scope is already aborted,
    // then the `RangeError` is caught and logged, then the rejection is left to its handler, and
    // "first" still runs.
    expect(() => scope.close()).not.toThrow();
    expect(ran).toEqual(['nested', 'first']);
    await settle();
    // The `RangeError` is logged during the close and the `TypeError` only when its promise
    // reaction runs, hence this order.
    expect(logged).toEqual([
      { event: 'resource.cleanup.failed', level: 'warn', fields: { errorType: 'RangeError' } },
      { event: 'resource.cleanup.failed', level: 'warn', fields: { errorType: 'TypeError' } },
    ]);
  });

  it('fails a wait with SessionCancelled once closed, even for finished work', async () => {
    const scope = new ResourceScope();
    const done = Promise.resolve(1);
    scope.close();
    await expect(scope.wait(done)).rejects.toBeInstanceOf(SessionCancelled);
    // The refused wait still attaches an empty handler to the work it was given, so this error
    // does not surface as an unhandled rejection.
    await expect(scope.wait(Promise.reject(new Error('ignored')))).rejects.toBeInstanceOf(SessionCancelled);
  });

  it('close fails pending waits with SessionCancelled; while active, results and failures pass through', async () => {
    const scope = new ResourceScope();
    const order: string[] = [];
    const pending = scope.wait(new Promise(() => {})).catch((error: unknown) => {
      order.push(error instanceof SessionCancelled ? 'cancelled' : 'other');
    });
    await expect(scope.wait(Promise.resolve('value'))).resolves.toBe('value');
    const failure = new ConnectionLost('gone');
    // Compared by identity: a failure passes through unwrapped, so callers can tell
    // `ConnectionLost` from a cancellation.
    await expect(scope.wait(Promise.reject(failure))).rejects.toBe(failure);
    scope.defer(() => order.push('cleanup'));
    scope.close();
    await pending;
    // The abort rejects the wait before the cleanups start, yet its `catch` runs as a microtask
    // after `close` has returned, so "cleanup" comes first.
    expect(order).toEqual(['cleanup', 'cancelled']);
  });

  it('turns a result that arrives after the close into SessionCancelled', async () => {
    const scope = new ResourceScope();
    let resolve!: (value: string) => void;
    const waiting = scope.wait(new Promise<string>((r) => (resolve = r)));
    scope.close();
    // The abort has already rejected the wait, so the late value can no longer settle it.
    resolve('late');
    await expect(waiting).rejects.toBeInstanceOf(SessionCancelled);
  });

  it('acquire ties a resource to the scope and disposes of one that arrives after the close', async () => {
    const scope = new ResourceScope();
    const dispose = vi.fn();
    await expect(scope.acquire(Promise.resolve('socket'), dispose)).resolves.toBe('socket');
    expect(dispose).not.toHaveBeenCalled();

    let arrive!: (value: string) => void;
    const late = scope.acquire(new Promise<string>((r) => (arrive = r)), dispose);
    scope.close();
    // The socket was registered on arrival, so the close disposes of it synchronously, while the
    // second resource is still under way.
    expect(dispose).toHaveBeenCalledWith('socket');
    await expect(late).rejects.toBeInstanceOf(SessionCancelled);
    // The caller has long been refused, but the arrival still reaches `defer`, which on a closed
    // scope disposes of "capture" at once. Otherwise nobody would own it.
    arrive('capture');
    await settle();
    expect(dispose.mock.calls).toEqual([['socket'], ['capture']]);
  });

  it('acquire hands on the failure of the awaited work and registers nothing', async () => {
    const scope = new ResourceScope();
    const dispose = vi.fn();
    const failure = new Error('refused');
    await expect(scope.acquire(Promise.reject(failure), dispose)).rejects.toBe(failure);
    scope.close();
    // Disposal is registered only once a value arrives; failed work has none, so the close finds
    // nothing to run.
    expect(dispose).not.toHaveBeenCalled();
  });
});

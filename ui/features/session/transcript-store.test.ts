// The transcript store over the history database in fake-indexeddb.
import 'fake-indexeddb/auto';
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearAllSessions,
  createSession,
  db,
  deleteSession,
  finishSession,
  saveEntry,
  setPlayback,
} from '../../platform/history-db';
import { TranscriptStore, useSessionTranscript, type TranscriptEntry } from './transcript-store';

// Spies on the database tables are taken off before the sessions are cleared, so that the clearing
// reaches the real tables.
afterEach(async () => {
  vi.restoreAllMocks();
  await clearAllSessions();
});

/**
 * Lines by the time they were added. The sort is stable, so lines of the same millisecond keep the
 * order in which the database returned them.
 */
const stored = async (sessionId: string) =>
  (await db.entries.where('sessionId').equals(sessionId).toArray()).sort((a, b) => a.ts - b.ts);

/**
 * A store with its default history and frame wait, so lines really go to the fake database.
 * `observed` collects what the observer is given, which is just the lines that entered the view.
 */
function store() {
  const observed: TranscriptEntry[] = [];
  const transcript = new TranscriptStore((entry) => observed.push(entry));
  let publications = 0;
  transcript.subscribe(() => (publications += 1));
  return { transcript, observed, publications: () => publications };
}

describe('transcript store', () => {
  // The second call finds the id among the pending ones and returns before it touches the view,
  // the observer or the history. The id stays there after its write has settled, so a late repeat
  // is caught too.
  it('keeps a final delivered twice as one line, one record and one observer call', async () => {
    const { transcript, observed } = store();
    const sid = transcript.beginTranscript('en', 'de');
    transcript.addEntry('in', 'Hallo', 'Hello', sid, `${sid}:in:g1:1`);
    transcript.addEntry('in', 'Hallo', 'Hello', sid, `${sid}:in:g1:1`);
    await transcript.finishTranscript();
    expect(transcript.entries.map((e) => e.id)).toEqual([`${sid}:in:g1:1`]);
    expect(observed).toHaveLength(1);
    expect((await stored(sid)).map((e) => [e.id, e.src, e.dst])).toEqual([
      [`${sid}:in:g1:1`, 'Hallo', 'Hello'],
    ]);
    const record = await db.sessions.get(sid);
    expect(record).toMatchObject({ id: sid, myLang: 'en', theirLang: 'de', kind: 'meeting' });
    // Start and end can fall in the same millisecond, so equal times are accepted.
    expect(record!.endedAt).toBeGreaterThanOrEqual(record!.startedAt);
  });

  // `queued` needs all three: direction `out`, a translation that is not empty, and one that
  // differs from the source. Each of the other cases breaks one of these.
  it('gives a playback state only to an out line with a translation of its own', async () => {
    const { transcript } = store();
    const sid = transcript.beginTranscript('en', 'de');
    const cases: [TranscriptEntry['dir'], string, string, string | undefined][] = [
      ['out', 'hello', 'hallo', 'queued'],
      ['out', 'hello', 'hello', undefined],
      ['out', 'hello', '', undefined],
      ['in', 'hallo', 'hello', undefined],
    ];
    // Without a session id and a key, the line goes to the session being recorded and gets a fresh
    // id.
    for (const [dir, src, dst] of cases) transcript.addEntry(dir, src, dst);
    expect(transcript.entries.map((e) => e.playback)).toEqual(cases.map((c) => c[3]));
    expect(transcript.entries.every((e) => e.id.length > 0)).toBe(true);
    await transcript.finishTranscript();
    expect((await stored(sid)).length).toBe(4);
  });

  it('shows the newest 300 lines, stores them all, and replaces the list at every change', async () => {
    const { transcript, observed } = store();
    const sid = transcript.beginTranscript('en', 'de');
    const lists = new Set<readonly TranscriptEntry[]>();
    for (let i = 0; i < 301; i++) {
      transcript.addEntry('in', `line ${i}`, '', sid, `k${i}`);
      // The set compares by identity, so 301 members mean that no list was changed in place.
      // React's external store hook relies on this to notice a change.
      lists.add(transcript.entries);
    }
    expect(lists.size).toBe(301);
    expect(transcript.entries).toHaveLength(300);
    expect(transcript.entries[0]!.src).toBe('line 1');
    expect(transcript.entriesRef.current).toBe(transcript.entries);
    expect(observed).toHaveLength(301);
    await transcript.finishTranscript();
    expect(await db.entries.count()).toBe(301);
  });

  // `again` and `k0` to `k498` fill the window with 500 ids; `k499` makes 501, and the oldest,
  // `again`, is dropped. It has long left the 300 visible lines as well, so neither check stops
  // the second delivery. Its record has the same id and replaces the first.
  it('accepts a line again once its id has left the 500-id window and the view', async () => {
    const { transcript } = store();
    const sid = transcript.beginTranscript('en', 'de');
    transcript.addEntry('in', 'first', '', sid, 'again');
    for (let i = 0; i < 500; i++) transcript.addEntry('in', `${i}`, '', sid, `k${i}`);
    transcript.addEntry('in', 'second', '', sid, 'again');
    expect(transcript.entries.filter((e) => e.id === 'again').map((e) => e.src)).toEqual(['second']);
    await transcript.finishTranscript();
    expect((await db.entries.get('again'))!.src).toBe('second');
  });

  // Each change is chained to the write of its line, so the order in the history is line,
  // `started`, `completed`, although no call here waits for another.
  it('writes playback after its line, also for a line no longer shown', async () => {
    const { transcript } = store();
    const sid = transcript.beginTranscript('en', 'de');
    transcript.addEntry('out', 'hello', 'hallo', sid, 'p1');
    transcript.updatePlayback('p1', 'started');
    transcript.updatePlayback('p1', 'completed');
    expect(transcript.entries[0]!.playback).toBe('completed');
    transcript.addEntry('out', 'bye', 'tschüss', sid, 'p2');
    // Clearing empties the view but not the pending ids, so the change for `p2` still finds the
    // write it has to follow.
    transcript.clearTranscript();
    transcript.updatePlayback('p2', 'completed');
    expect(transcript.entries).toEqual([]);
    await transcript.finishTranscript();
    expect((await stored(sid)).map((e) => e.playback)).toEqual(['completed', 'completed']);
  });

  // Three ways to be unfinished: `cleared` was removed by a clear, `v0` was pushed out when
  // `playing` became the 301st line, and `playing` is still in view. The store cancels the visible
  // ones itself and leaves the stored ones to `finishSession`, which must therefore find them by
  // session and not by the view.
  it('cancels on finish every line of the session still queued or playing, shown or not', async () => {
    const { transcript } = store();
    const sid = transcript.beginTranscript('en', 'de');
    transcript.addEntry('out', 'a', 'A', sid, 'cleared');
    transcript.clearTranscript();
    for (let i = 0; i < 300; i++) transcript.addEntry('out', `b${i}`, `B${i}`, sid, `v${i}`);
    transcript.addEntry('out', 'c', 'C', sid, 'playing');
    transcript.updatePlayback('playing', 'started');
    transcript.addEntry('out', 'd', 'D', sid, 'done');
    transcript.updatePlayback('done', 'completed');
    // Another session's waiting line is not this session's business.
    await db.entries.put({
      id: 'other',
      sessionId: 'elsewhere',
      dir: 'out',
      src: 'x',
      dst: 'y',
      ts: 1,
      playback: 'queued',
    });
    await transcript.finishTranscript();
    const states = new Map((await stored(sid)).map((e) => [e.id, e.playback]));
    // One cleared line, 300 numbered ones, `playing` and `done`.
    expect(states.size).toBe(303);
    expect(states.get('cleared')).toBe('cancelled');
    expect(states.get('v0')).toBe('cancelled');
    expect(states.get('playing')).toBe('cancelled');
    expect(states.get('done')).toBe('completed');
    expect(transcript.entries.find((e) => e.id === 'playing')!.playback).toBe('cancelled');
    expect((await db.entries.get('other'))!.playback).toBe('queued');
  });

  it('writes endedAt once, and fails a finish whose own write fails without changing any store', async () => {
    const { transcript } = store();
    const sid = transcript.beginTranscript('en', 'de');
    transcript.addEntry('out', 'a', 'A', sid, 'q');
    await transcript.finishTranscript();
    const ended = (await db.sessions.get(sid))!.endedAt;
    // Lets the clock move on, so that a second write of `endedAt` would show as a different time.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The first finish has already taken the session id away, so this one returns before it
    // reaches the history.
    await transcript.finishTranscript();
    expect((await db.sessions.get(sid))!.endedAt).toBe(ended);

    const next = transcript.beginTranscript('en', 'de');
    transcript.addEntry('out', 'b', 'B', next, 'q2');
    // Refuses the session's own update once. The line's `queued` state must then survive as well:
    // cancelling the lines and writing `endedAt` succeed or fail together.
    vi.spyOn(db.sessions, 'update').mockRejectedValueOnce(new Error('disk full'));
    await expect(transcript.finishTranscript()).rejects.toThrow('disk full');
    expect((await db.entries.get('q2'))!.playback).toBe('queued');
    expect((await db.sessions.get(next))!.endedAt).toBeUndefined();
    // The view is cancelled all the same, and the session is no longer recorded.
    expect(transcript.entries[0]!.playback).toBe('cancelled');
    // The id is given up before the first wait, so even a finish that rejects leaves no session
    // being recorded.
    expect(transcript.sessionIdRef.current).toBeUndefined();
  });

  // A failed line write is turned into a settled one, so it neither rejects the finish nor stops
  // the lines after it. The refusal applies to the first `put`, which is the one for `lost`.
  it('never fails a line write: the session goes on and the view keeps the line', async () => {
    const { transcript } = store();
    const sid = transcript.beginTranscript('en', 'de');
    vi.spyOn(db.entries, 'put').mockRejectedValueOnce(new Error('quota'));
    transcript.addEntry('in', 'lost', '', sid, 'lost');
    transcript.addEntry('in', 'kept', '', sid, 'kept');
    await transcript.finishTranscript();
    expect(transcript.entries.map((e) => e.src)).toEqual(['lost', 'kept']);
    expect((await stored(sid)).map((e) => e.id)).toEqual(['kept']);
  });

  // Finishing ends the recording but leaves the session as the visible one, so its late line still
  // shows. Which session a line is stored under depends on the id it is given, not on what is
  // being recorded at that moment.
  it('stores a late line of the stopped session under it, shown until the next start', async () => {
    const { transcript, observed } = store();
    const stopped = transcript.beginTranscript('en', 'de');
    await transcript.finishTranscript();
    transcript.addEntry('in', 'tail', '', stopped, `${stopped}:in:g:1`);
    expect(transcript.entries.map((e) => e.src)).toEqual(['tail']);
    // What a quitting page waits for before it lets the window go.
    await transcript.written();
    expect((await stored(stopped)).map((e) => e.src)).toEqual(['tail']);
    // With `true`, the stopped session also stops being the visible one, so its late lines no
    // longer show even before the next session begins.
    transcript.clearTranscript(true);
    const next = transcript.beginTranscript('en', 'de');
    transcript.addEntry('in', 'later tail', '', stopped, `${stopped}:in:g:2`);
    expect(transcript.entries).toEqual([]);
    expect(observed.map((e) => e.src)).toEqual(['tail']);
    // This waits for the writes of the session it ends, and the late line belongs to `stopped`;
    // the `written()` after it is what waits for that line.
    await transcript.finishTranscript();
    await transcript.written();
    expect((await stored(stopped)).map((e) => e.src)).toEqual(['tail', 'later tail']);
    expect(await stored(next)).toEqual([]);
    // A user's clear during a session lets the next line show as the only one.
    transcript.beginTranscript('en', 'de');
    transcript.addEntry('in', 'one', '');
    transcript.clearTranscript();
    transcript.addEntry('in', 'two', '');
    expect(transcript.entries.map((e) => e.src)).toEqual(['two']);
  });

  // The writes settle in another order than they were added and belong to two sessions, so waiting
  // for the latest write, or for one session's writes, would end too early.
  it('waits in written() for every write in flight, whichever settles first', async () => {
    const gates = new Map<string, () => void>();
    const saved: string[] = [];
    const transcript = new TranscriptStore(() => {}, {
      createSession,
      setPlayback,
      finishSession,
      deleteSession,
      saveEntry: async (entry) => {
        // Each slow save parks its `resolve` under the line's id and goes on when the test calls
        // it; `fast` passes straight through.
        if (entry.id !== 'fast') await new Promise<void>((resolve) => gates.set(entry.id, resolve));
        await saveEntry(entry);
        saved.push(entry.id);
      },
    });
    const stopped = transcript.beginTranscript('en', 'de');
    await transcript.finishTranscript();
    // Two late finals of the stopped session, the second slow to write, and two slow lines of the next.
    transcript.addEntry('in', 'tail', '', stopped, 'fast');
    transcript.addEntry('in', 'last tail', '', stopped, 'slow');
    const next = transcript.beginTranscript('en', 'de');
    transcript.addEntry('in', 'first', '', next, 'next');
    transcript.addEntry('in', 'second', '', next, 'next2');
    let done = false;
    // All four lines were added before this call, and `addEntry` registers a write at once, so the
    // wait covers them even though none has reached the database yet.
    const written = transcript.written().then(() => (done = true));
    // Each row names the write to let go and what must be saved before that. `next` goes ahead of
    // `slow`, which was added earlier and for the other session.
    for (const [id, after] of [
      ['next', ['fast']],
      ['slow', ['fast', 'next']],
      ['next2', ['fast', 'next', 'slow']],
    ] as const) {
      // A gate exists once the session's record is written and the frame has passed, so the test
      // waits for it before opening it.
      await vi.waitFor(() => expect([saved, gates.has(id)]).toEqual([after, true]));
      expect(done).toBe(false);
      gates.get(id)!();
    }
    await written;
    expect(saved).toEqual(['fast', 'next', 'slow', 'next2']);
    expect((await stored(stopped)).map((e) => e.src)).toEqual(['tail', 'last tail']);
  });

  // The third argument replaces the wait for a drawn frame, so a line's write begins when the test
  // runs the callback or when the store stops waiting for frames.
  it('writes a line once the frame that shows it is drawn, and without waiting for one when finishing', async () => {
    const frames: Array<() => void> = [];
    const saved: string[] = [];
    const history = {
      createSession,
      setPlayback,
      finishSession,
      deleteSession,
      saveEntry: (entry: Parameters<typeof saveEntry>[0]) => {
        saved.push(entry.src);
        return saveEntry(entry);
      },
    };
    const transcript = new TranscriptStore(
      () => {},
      history,
      (run) => void frames.push(run),
    );
    const sid = transcript.beginTranscript('en', 'de');
    transcript.addEntry('in', 'one', '');
    // The frame is asked for after the session's record has been written, which takes a few turns;
    // hence the polling.
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(saved).toEqual([]);
    frames[0]!();
    await vi.waitFor(() => expect(saved).toEqual(['one']));
    // Lines of the same frame wait together; finishing stores them with no frame drawn.
    transcript.addEntry('in', 'two', '');
    transcript.addEntry('in', 'three', '');
    // The first line to wait asks for the frame and later ones join it, so two lines add one
    // callback and the count is 2, not 3.
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    // The second callback is not run: finishing itself releases the waiting lines, as a window
    // that draws nothing could otherwise hold up the end of the session.
    await transcript.finishTranscript();
    expect((await stored(sid)).map((e) => e.src)).toEqual(['one', 'two', 'three']);
    // A late line of the stopped session, with its session's record still being written: written() lets
    // it go as well.
    const next = transcript.beginTranscript('en', 'de');
    transcript.addEntry('in', 'late', '', sid);
    transcript.addEntry('in', 'first', '', next);
    await transcript.written();
    expect(saved).toEqual(['one', 'two', 'three', 'late', 'first']);
    expect(frames).toHaveLength(2);
  });

  it('abandons a session that never came up: its record goes, even while still being written', async () => {
    const { transcript } = store();
    const kept = transcript.beginTranscript('en', 'de');
    await transcript.finishTranscript();
    const sid = transcript.beginTranscript('en', 'de');
    // The record may still be on its way when this is called. The delete waits for that write;
    // sent ahead of it, it would find nothing and the record would appear afterwards.
    await transcript.abandonTranscript();
    expect(transcript.sessionIdRef.current).toBeUndefined();
    expect(await db.sessions.get(sid)).toBeUndefined();
    expect(await db.sessions.get(kept)).toBeDefined();
    // Nothing is left to finish, and a failed delete leaves the record for the history to pass over.
    await transcript.finishTranscript();
    expect(await db.sessions.get(sid)).toBeUndefined();
    const failing = transcript.beginTranscript('en', 'de');
    vi.spyOn(db.sessions, 'delete').mockRejectedValueOnce(new Error('disk gone'));
    // A refused delete is swallowed, unlike a refused finish, so the caller sees the abandoning
    // succeed.
    await expect(transcript.abandonTranscript()).resolves.toBeUndefined();
    expect(await db.sessions.get(failing)).toBeDefined();
  });

  // The view and the observer are updated within `addEntry` itself, so the test need not wait for
  // the database.
  it('publishes to a component through the hook', () => {
    const observed: string[] = [];
    const { result } = renderHook(() => useSessionTranscript((entry) => observed.push(entry.src)));
    act(() => {
      const sid = result.current.beginTranscript('en', 'de');
      result.current.addEntry('in', 'Hallo', 'Hello', sid);
    });
    expect(result.current.entries.map((e) => e.src)).toEqual(['Hallo']);
    // The ref and the rendered list are the same array, so code that reads the ref between renders
    // and the screen agree once React has drawn.
    expect(result.current.entriesRef.current).toBe(result.current.entries);
    expect(observed).toEqual(['Hallo']);
  });
});

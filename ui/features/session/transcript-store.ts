// The finished lines of the running session: the newest 300 for the screens, and the writing of every line,
// every playback change and the session's start and end into the history. Writes are chained, never
// awaited by callers: a session's record before its lines, a line before its playback changes.
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import {
  createSession,
  deleteSession,
  finishSession,
  nextId,
  saveEntry,
  setPlayback,
  type PlaybackState,
  type TranscriptEntry as StoredTranscriptEntry,
} from '../../platform/history-db';
import { afterNextPaint } from '../../platform/next-frame';

export type { PlaybackState };
/** One finished line as the screens hold it; stored with its `sessionId`. */
export type TranscriptEntry = Omit<StoredTranscriptEntry, 'sessionId'>;
export type Direction = TranscriptEntry['dir'];

export const VISIBLE_LINES = 300;
export const DUPLICATE_WINDOW = 500;

export interface Cell<T> {
  current: T;
}

/** The history writes of the store: the page's history database's own. */
export interface TranscriptHistory {
  createSession: typeof createSession;
  saveEntry: typeof saveEntry;
  setPlayback: typeof setPlayback;
  finishSession: typeof finishSession;
  deleteSession: typeof deleteSession;
}

const pageHistory: TranscriptHistory = {
  createSession,
  saveEntry,
  setPlayback,
  finishSession,
  deleteSession,
};

interface Pending {
  sessionId: string;
  write: Promise<void>;
}

const settled = (write: Promise<unknown>): Promise<void> =>
  write.then(
    () => {},
    () => {},
  );

export class TranscriptStore {
  readonly entriesRef: Cell<readonly TranscriptEntry[]> = { current: [] };
  readonly sessionIdRef: Cell<string | undefined> = { current: undefined };
  private visibleSession: string | undefined;
  private readonly pending = new Map<string, Pending>();
  /** Every line and playback write still running, per session, so that finishing waits for them. */
  private readonly running = new Map<string, Set<Promise<void>>>();
  private sessionWrite: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  /** Line writes waiting for the frame that shows their lines to be drawn. */
  private readonly held: Array<() => void> = [];
  /** Lines added so far, and how many of them are not to wait for a frame any more. */
  private added = 0;
  private hurried = 0;

  constructor(
    private observeEntry: (entry: TranscriptEntry) => void = () => {},
    private readonly history: TranscriptHistory = pageHistory,
    /** When a line's write may begin: after the frame that shows the line. */
    private readonly afterPaint: (run: () => void) => void = afterNextPaint,
  ) {}

  /** Replaces the observer of new visible lines, so that a component can pass its latest. */
  observe(observeEntry: (entry: TranscriptEntry) => void): void {
    this.observeEntry = observeEntry;
  }

  get entries(): readonly TranscriptEntry[] {
    return this.entriesRef.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getEntries = (): readonly TranscriptEntry[] => this.entriesRef.current;

  private publish(list: readonly TranscriptEntry[]): void {
    this.entriesRef.current = list;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Settles once the next frame has been drawn, for the `line`-th line added. A line's write copies the
   * line and keeps its session's summary and searched texts, milliseconds of the window's thread that must
   * not hold back the frame that shows the line.
   */
  private afterFrame(line: number): Promise<void> {
    if (line <= this.hurried) return Promise.resolve();
    return new Promise((resolve) => {
      if (this.held.push(resolve) === 1) this.afterPaint(this.release);
    });
  }

  /** Lets the write of every line added so far begin without waiting for a frame. */
  private readonly release = (): void => {
    this.hurried = this.added;
    for (const begin of this.held.splice(0)) begin();
  };

  private track(sessionId: string, write: Promise<void>): Promise<void> {
    let writes = this.running.get(sessionId);
    if (!writes) this.running.set(sessionId, (writes = new Set()));
    writes.add(write);
    void write.then(() => {
      writes.delete(write);
      if (writes.size === 0 && this.running.get(sessionId) === writes) this.running.delete(sessionId);
    });
    return write;
  }

  beginTranscript(myLang: string, theirLang: string, kind: 'meeting' | 'interview' = 'meeting'): string {
    const id = nextId();
    this.sessionIdRef.current = id;
    this.visibleSession = id;
    this.sessionWrite = settled(
      this.history.createSession({ id, startedAt: Date.now(), myLang, theirLang, kind }),
    );
    return id;
  }

  addEntry(
    dir: Direction,
    src: string,
    dst: string,
    sid: string | undefined = this.sessionIdRef.current,
    key?: string,
    kind?: 'interruption',
  ): void {
    const id = key || nextId();
    if (this.pending.has(id)) return;
    const entry: TranscriptEntry = { id, dir, src, dst, ts: Date.now() };
    if (kind) entry.kind = kind;
    if (dir === 'out' && dst !== '' && dst !== src) entry.playback = 'queued';
    const list = this.entriesRef.current;
    if (sid !== undefined && sid === this.visibleSession && !list.some((line) => line.id === id)) {
      const next = list.length >= VISIBLE_LINES ? list.slice(list.length - VISIBLE_LINES + 1) : list.slice();
      next.push(entry);
      this.publish(next);
      this.observeEntry(entry);
    }
    if (!sid) return;
    const line = ++this.added;
    const write = this.track(
      sid,
      settled(
        this.sessionWrite
          .then(() => this.afterFrame(line))
          .then(() => this.history.saveEntry({ ...entry, sessionId: sid })),
      ),
    );
    this.pending.set(id, { sessionId: sid, write });
    if (this.pending.size > DUPLICATE_WINDOW) this.pending.delete(this.pending.keys().next().value!);
  }

  updatePlayback(id: string, status: PlaybackState): void {
    this.showPlayback(new Map([[id, status]]));
    const line = this.pending.get(id);
    if (!line) {
      void this.history.setPlayback(id, status);
      return;
    }
    // Chained in place, so that later changes of the same line are written after this one.
    line.write = this.track(
      line.sessionId,
      settled(line.write.then(() => this.history.setPlayback(id, status))),
    );
  }

  private showPlayback(changes: ReadonlyMap<string, PlaybackState>): void {
    let changed = false;
    const next = this.entriesRef.current.map((line) => {
      const status = changes.get(line.id);
      if (status === undefined) return line;
      changed = true;
      return { ...line, playback: status };
    });
    if (changed) this.publish(next);
  }

  /**
   * Ends the recorded session: every line of it still waiting for or playing its translation becomes
   * cancelled, in view and in the history (also lines no longer shown), and the record gets `endedAt`.
   * Rejects when one of these writes fails, so that a caller who must know (signing out) is told.
   */
  async finishTranscript(): Promise<void> {
    const open = new Map<string, PlaybackState>();
    for (const line of this.entriesRef.current) {
      if (line.playback === 'queued' || line.playback === 'started') open.set(line.id, 'cancelled');
    }
    this.showPlayback(open);
    const sid = this.sessionIdRef.current;
    this.sessionIdRef.current = undefined;
    if (sid === undefined) return;
    const sessionWrite = this.sessionWrite;
    // Its lines are stored before it ends, without waiting for a frame (a hidden window may get none).
    this.release();
    await Promise.all([sessionWrite, ...(this.running.get(sid) ?? [])]);
    await this.history.finishSession(sid, Date.now());
  }

  /**
   * Forgets the recorded session as if it had never begun (none of its channels ever came up, so it has
   * no line): its record is deleted once written. A failed delete leaves a record the history never lists.
   */
  async abandonTranscript(): Promise<void> {
    const sid = this.sessionIdRef.current;
    this.sessionIdRef.current = undefined;
    if (sid === undefined) return;
    if (this.visibleSession === sid) this.visibleSession = undefined;
    await this.sessionWrite;
    await this.history.deleteSession(sid).catch(() => {});
  }

  /** Settles when every line and playback write begun so far has settled (late finals among them). */
  async written(): Promise<void> {
    this.release();
    await Promise.all([...this.running.values()].flatMap((writes) => [...writes]));
  }

  clearTranscript(starting = false): void {
    if (starting) this.visibleSession = undefined;
    this.publish([]);
  }
}

export interface SessionTranscript {
  entries: readonly TranscriptEntry[];
  entriesRef: Cell<readonly TranscriptEntry[]>;
  sessionIdRef: Cell<string | undefined>;
  addEntry: TranscriptStore['addEntry'];
  updatePlayback: TranscriptStore['updatePlayback'];
  beginTranscript: TranscriptStore['beginTranscript'];
  finishTranscript: TranscriptStore['finishTranscript'];
  clearTranscript: TranscriptStore['clearTranscript'];
}

/** The session model's transcript: one store for the life of the component. */
export function useSessionTranscript(observeEntry: (entry: TranscriptEntry) => void): SessionTranscript {
  const [store] = useState(() => new TranscriptStore(observeEntry));
  useLayoutEffect(() => {
    store.observe(observeEntry);
  });
  const [api] = useState(() => ({
    entriesRef: store.entriesRef,
    sessionIdRef: store.sessionIdRef,
    addEntry: store.addEntry.bind(store),
    updatePlayback: store.updatePlayback.bind(store),
    beginTranscript: store.beginTranscript.bind(store),
    finishTranscript: store.finishTranscript.bind(store),
    clearTranscript: store.clearTranscript.bind(store),
  }));
  const entries = useSyncExternalStore(store.subscribe, store.getEntries);
  return { entries, ...api };
}

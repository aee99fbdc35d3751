// The transcript view in a box of fixed height, fed by the test through `window.transcript`, for the
// real-browser checks of following the newest line in transcript-view.test.ts.
import '../../pages/styles.css';
import '../../ui/platform/i18n';
import { Dexie } from 'dexie';
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Diagnostics, diagnostics } from '../../ui/platform/gateway/diagnostics';
import { QuorvelaDB } from '../../ui/platform/history-db';
import { readSessionPage, readTranscriptPage } from '../../ui/features/history/history-reads';
import type { PartialCaption } from '../../ui/features/session/session-context';
import type { TranscriptEntry } from '../../ui/features/session/transcript-store';
import { TranscriptView } from '../../ui/features/session/transcript-view';

let state: { entries: TranscriptEntry[]; outPartial: PartialCaption | undefined } = {
  entries: [],
  outPartial: undefined,
};
const listeners = new Set<() => void>();
const set = (next: Partial<typeof state>) => {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
};
let n = 0;

function append(count: number) {
  const added = Array.from({ length: count }, () => {
    n += 1;
    return {
      id: `l${n}`,
      dir: n % 3 ? 'in' : 'out',
      src: `line ${n}`,
      dst: `ligne ${n}`,
      ts: Date.now(),
    };
  });
  set({ entries: [...state.entries, ...added] as TranscriptEntry[] });
}

Object.assign(window, {
  transcript: {
    append,
    /**
     * A line lands and, as the view's own observer does, the area scrolls to it; then, before the frame
     * that delivers that scroll's event, another line moves the bottom on (a hidden or throttled window
     * delivers the event that late).
     */
    appendAfterOwnScroll() {
      const area = document.querySelector<HTMLElement>('[data-transcript-scroll]')!;
      flushSync(() => append(1));
      area.scrollTop = area.scrollHeight;
      flushSync(() => append(1));
    },
    running(src: string) {
      set({ outPartial: { src, dst: '' } });
    },
    clear() {
      set({ entries: [], outPartial: undefined });
    },
    /** Appends one line at a time up to `total`, keeping the newest 300 as the session model does. */
    async appendCapped(total: number) {
      const longTasks: number[] = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.duration > 50) longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      const collected = new Diagnostics(total * 2);
      const unmirror = diagnostics.mirrorInto(collected);
      for (let i = 0; i < total; i++) {
        n += 1;
        const line = {
          id: `l${n}`,
          dir: n % 3 ? 'in' : 'out',
          src: `line ${n}`,
          dst: `ligne ${n}`,
          ts: Date.now(),
        };
        set({ entries: [...state.entries.slice(-299), line as TranscriptEntry] });
        // Each line in a task of its own, as finals arrive; a frame now and then.
        await new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
        if (i % 20 === 19) await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      unmirror();
      const samples = collected.samples
        .filter((sample) => sample.name === 'transcript-render.ms')
        .map((sample) => sample.value);
      return { samples, longTasks };
    },
  },
  /** The history's reads over a database of its own in this page's IndexedDB. */
  historyBench: {
    async seed(name: string, sessions: number, lines: number) {
      const database = new QuorvelaDB(name);
      for (let s = 0; s < sessions; s++) {
        const id = `s${s}`;
        await database.transaction('rw', database.sessions, database.entries, async () => {
          await database.sessions.add({
            id,
            startedAt: 1_000_000 + s,
            myLang: 'en',
            theirLang: 'fr',
            kind: 'meeting',
          });
          await database.entries.bulkAdd(
            Array.from({ length: lines }, (_, i) => ({
              id: `${id}-${i}`,
              sessionId: id,
              dir: 'in' as const,
              src: `words of line ${i} in session ${s}`,
              dst: `mots de la ligne ${i}`,
              ts: 2_000_000 + i,
            })),
          );
        });
      }
      database.close();
    },
    async time(name: string, runs: number) {
      const database = new QuorvelaDB(name);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        await readSessionPage(i % 3, 'all', database);
        times.push(performance.now() - start);
      }
      database.close();
      return times.sort((a, b) => a - b);
    },
    /**
     * `text` typed into the search letter by letter and taken back again, `rounds` times, over session s0:
     * the time of each query, the first (which reads the session's lines) apart; then one line stored and
     * the query after it. With `rereading`, each query reads and filters the whole session instead, as a
     * search without kept texts does: the reference.
     */
    async typing(name: string, text: string, rounds: number, rereading: boolean) {
      const database = new QuorvelaDB(name);
      const prefixes = Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
      const queries = Array.from({ length: rounds }, () => [
        ...prefixes,
        ...prefixes.slice(0, -1).reverse(),
      ]).flat();
      const query = async (typed: string) => {
        const start = performance.now();
        if (!rereading) await readTranscriptPage('s0', typed, 0, database);
        else {
          const search = typed.trim().toLowerCase();
          const lines = await database.entries
            .where('[sessionId+ts]')
            .between(['s0', Dexie.minKey], ['s0', Dexie.maxKey])
            .toArray();
          lines.filter((line) => `${line.src} ${line.dst}`.toLowerCase().includes(search)).slice(0, 10);
        }
        return performance.now() - start;
      };
      const first = await query(queries[0]!);
      const times: number[] = [];
      for (const typed of queries.slice(1)) times.push(await query(typed));
      await database.entries.add({
        id: `s0-new-${rereading}`,
        sessionId: 's0',
        dir: 'in',
        src: 'a line stored while searching',
        dst: '',
        ts: 3_000_000,
      });
      const afterNewLine = await query(text);
      database.close();
      return { first, times: times.sort((a, b) => a - b), afterNewLine };
    },
  },
});

function Fixture() {
  const shown = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
  return (
    <div style={{ height: 400, width: 600, display: 'flex', flexDirection: 'column' }}>
      <TranscriptView entries={shown.entries} outPartial={shown.outPartial} emptyText="Nothing yet" />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Fixture />);

// The transcript view in a box of fixed height, fed by the test through `window.transcript`, for the
// real-browser checks of following the newest line in transcript-view.test.ts.
import '../../pages/styles.css';
import '../../ui/platform/i18n';
import { useSyncExternalStore } from 'react';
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

Object.assign(window, {
  transcript: {
    append(count: number) {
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
    async time(name: string, what: 'page' | 'search', runs: number) {
      const database = new QuorvelaDB(name);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        if (what === 'page') await readSessionPage(i % 3, 'all', database);
        else await readTranscriptPage('s0', 'LINE 4999', 0, database);
        times.push(performance.now() - start);
      }
      database.close();
      return times.sort((a, b) => a - b);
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

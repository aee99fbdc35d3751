// The transcript view in a box of fixed height, fed by the test through `window.transcript`, for the
// real-browser checks of following the newest line in transcript-view.test.ts.
import '../../pages/styles.css';
import '../../ui/platform/i18n';
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Diagnostics, diagnostics } from '../../ui/platform/gateway/diagnostics';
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

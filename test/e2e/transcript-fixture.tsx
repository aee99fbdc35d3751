// The transcript view in a box of fixed height, fed by the test through `window.transcript`, for the
// real-browser checks of following the newest line in transcript-view.test.ts.
import '../../pages/styles.css';
import '../../ui/shell/i18n';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { PartialCaption } from '../../ui/session/session-context';
import type { TranscriptEntry } from '../../ui/session/transcript-store';
import { TranscriptView } from '../../ui/session/transcript-view';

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

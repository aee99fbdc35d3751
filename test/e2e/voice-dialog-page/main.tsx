// The voice recording dialog on a page of its own under the application's policy: the real dialog, the
// real recorder on Chromium's fake microphone, the page's real IndexedDB and the gateway stand-in named in
// the page address. A button opens the dialog the way the voice section does, marking the press first.
import '../../../pages/styles.css';
import '../../../ui/platform/i18n';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { LogRecord } from '../../../bridge/api';
import { setGatewayEnvironment, type GatewaySocket } from '../../../ui/platform/gateway/gateway-environment';
import { Ctx, sessionStoreOf, type SessionContextValue } from '../../../ui/features/session/session-context';
import { Dialog, DialogContent, DialogTitle } from '../../../ui/kit/dialog';
import { afterPaint, interactionElapsed, markInteraction } from '../../../ui/platform/interaction-marks';
import { setLogBridgeSource } from '../../../ui/platform/log-event';
import { getPrefs, setPrefs } from '../../../ui/platform/prefs';
import { RecordVoiceDialog } from '../../../ui/features/voice/record-voice-dialog';
import type { RecordPurpose } from '../../../ui/features/voice/save-recording';
import { saveEnglishSpeakerReference } from '../../../ui/features/voice/speaker-reference';
import {
  getEnglishSpeakerMeta,
  getProfileMeta,
  loadProfile,
} from '../../../ui/features/voice/voice-profile-store';

/**
 * Sets up the gateway address and a log collector, renders a small page with two dialogs, and
 * hands the tests an object on `window` to drive it. The environment and the log source are set
 * before React renders, so the dialog finds them from its first use. Opening from a button or from
 * a test ends in the same `openWith`, while results come back through the stores, `logs` and
 * `plainFrames`.
 */
const gateway = new URLSearchParams(location.search).get('gateway') ?? '';
setGatewayEnvironment({
  readConfig: async () => ({ url: gateway, token: '' }),
  openSocket: (url) => new WebSocket(url) as GatewaySocket,
});
const logs: LogRecord[] = [];
setLogBridgeSource(() => ({ writeLogs: (batch) => void logs.push(...batch) }));

/**
 * Does nothing until the effect in `Page` replaces it, so a call made before the page has mounted
 * opens no dialog.
 */
let openWith: (purpose: RecordPurpose) => void = () => {};
// No meeting runs on this page.
const store = sessionStoreOf({ running: false } as SessionContextValue);

/** Press-to-paint times of a plain dialog of the kit, measured as the recording dialog measures its own. */
const plainFrames: number[] = [];
/**
 * The time is the sum of two spans: from the press to this effect, then from the effect to the
 * paint. With 12 ms and 8 ms it records 20 ms. Without a mark the first span counts as 0. What
 * `afterPaint` returns becomes the effect's cleanup, which React runs when the dialog closes or
 * unmounts.
 */
function PlainDialog({ open, onOpenChange }: { open: boolean; onOpenChange(open: boolean): void }) {
  useEffect(() => {
    if (!open) return;
    const openedAt = performance.now();
    const commitMs = interactionElapsed('plain-dialog') ?? 0;
    return afterPaint(() => void plainFrames.push(commitMs + performance.now() - openedAt));
  }, [open]);
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent aria-describedby={undefined}>
        <DialogTitle>Plain dialog</DialogTitle>
        <p>A reference for the first frame.</p>
      </DialogContent>
    </Dialog>
  );
}

function Page() {
  const [plain, setPlain] = useState(false);
  const [purpose, setPurpose] = useState<RecordPurpose>('clone');
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // React applies both updates in one render, so the dialog never opens with the previous
    // purpose. The setters are stable, which is why the effect needs no dependencies.
    openWith = (next) => {
      setPurpose(next);
      setOpen(true);
    };
  }, []);
  return (
    <Ctx.Provider value={store}>
      <button
        type="button"
        onClick={() => {
          // The mark has to come before the state change, otherwise the time React spends
          // rendering the dialog would be partly lost from the measurement.
          markInteraction('voice-dialog');
          openWith('clone');
        }}
      >
        open voice dialog
      </button>
      <button
        type="button"
        onClick={() => {
          markInteraction('plain-dialog');
          setPlain(true);
        }}
      >
        open plain dialog
      </button>
      <RecordVoiceDialog open={open} onOpenChange={setOpen} purpose={purpose} />
      <PlainDialog open={plain} onOpenChange={setPlain} />
    </Ctx.Provider>
  );
}

/** A voiced reading: a tone that swells and fades three times a second. */
function reading(seconds: number, rate: number): Int16Array {
  // Twelve seconds at 16,000 Hz make 192,000 samples. `seconds * rate` must be a whole number to
  // serve as a length.
  const out = new Int16Array(seconds * rate);
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    // The swell factor runs between 0.1 and 1, so peaks move between 650 and 6,500 and stay well
    // inside the 16-bit range.
    out[i] = Math.round(6_500 * (0.55 + 0.45 * Math.sin(6 * Math.PI * t)) * Math.sin(2 * Math.PI * 200 * t));
  }
  return out;
}

const voiceDialogTest = {
  // The arrow looks up `openWith` at the time of the call; passing the variable itself would keep
  // the empty first function.
  open: (purpose: RecordPurpose) => openWith(purpose),
  meta: () => getProfileMeta(),
  supplement: () => getEnglishSpeakerMeta(),
  prefs: () => ({ voices: getPrefs().voices, speakerVerification: getPrefs().speakerVerification }),
  setPrefs: (patch: { speakerVerification?: boolean; voices?: Record<string, string> }) => setPrefs(patch),
  // Gives the sample count in place of the audio, which spares carrying hundreds of thousands of
  // values out of the browser. It is undefined when no recording is stored.
  async profile() {
    const stored = await loadProfile();
    if (!stored) return undefined;
    const { pcm, ...rest } = stored;
    return { ...rest, samples: pcm.length };
  },
  // `ownerAt` is the `at` of the recording the supplement belongs to. The stated 12 seconds must
  // agree with the length and rate of the generated samples.
  addSupplement: (ownerAt: number) =>
    saveEnglishSpeakerReference(ownerAt, { pcm: reading(12, 16_000), rate: 16_000, durationSec: 12 }, true),
  plainFrames: () => [...plainFrames],
  logs: () => logs.map(({ event, level, fields }) => ({ event, level, fields })),
};
declare global {
  interface Window {
    voiceDialogTest: typeof voiceDialogTest;
  }
}
createRoot(document.getElementById('root')!).render(<Page />);
window.voiceDialogTest = voiceDialogTest;

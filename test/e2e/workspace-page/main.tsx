// The meeting screen on a page of its own under the application's policy, with the fake devices of
// Chromium (the first real output relabelled as a virtual cable when the address asks for one) and a
// session the suite drives: every operation the screen calls is recorded, and the suite sets the values.
import { bridgeCalls } from './bridge-stand-in';
import '../../../pages/styles.css';
import { Profiler, StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Dialog, DialogContent, DialogTitle } from '../../../ui/kit/dialog';
import '../../../ui/platform/i18n';
import { FeedbackNavigation, SettingsNavigation, type SettingsSection } from '../../../ui/kit/navigation';
import { getPrefs, setPrefs } from '../../../ui/platform/prefs';
import { setGatewayEnvironment, type GatewaySocket } from '../../../ui/platform/gateway/gateway-environment';
import { Ctx, type SessionContextValue } from '../../../ui/features/session/session-context';
import { useSessionModel } from '../../../ui/features/session/session-model';
import { LiveWorkspace } from '../../../ui/features/session/live-workspace';

export const CABLE_LABEL = 'CABLE Input (VB-Audio Virtual Cable)';
const params = new URLSearchParams(location.search);

// Swaps in the wrapper while the module loads, before the first render, so the screen's own device
// queries already go through it.
if (params.get('cable') === '1') {
  const media = navigator.mediaDevices;
  // Bound and kept before the method is replaced: the wrapper below needs the browser's own
  // version, which only works with `navigator.mediaDevices` as its receiver.
  const list = media.enumerateDevices.bind(media);
  media.enumerateDevices = async () => {
    const devices = await list();
    // The entry with id `default` is passed over, so the label lands on a concrete output. With no
    // such output `cable` is undefined and the list comes back unchanged.
    const cable = devices.find((d) => d.kind === 'audiooutput' && d.deviceId !== 'default');
    // The fields of a MediaDeviceInfo are getters on its prototype, which a spread of `d` itself
    // would miss; `toJSON()` gives them as plain properties to copy before the label is replaced.
    return devices.map((d) =>
      d === cable ? ({ ...d.toJSON(), label: CABLE_LABEL, toJSON: () => d.toJSON() } as MediaDeviceInfo) : d,
    );
  };
}

/**
 * The same array as the bridge's, not a copy, so host calls and session calls stay in one list in
 * the order they happened.
 */
const calls: Array<[string, ...unknown[]]> = bridgeCalls;
const record =
  (name: string) =>
  (...args: unknown[]) =>
    void calls.push([name, ...args]);
const listeners = new Set<() => void>();
const meterListeners = new Set<() => void>();
let meters = { incoming: 0, microphone: 0, queuedSeconds: 0 };
let value: SessionContextValue;
/**
 * Builds a new object for each patch, so a reader comparing references sees the change. Listeners
 * run over a copy because one may unsubscribe or subscribe while being told.
 */
const set = (patch: Partial<SessionContextValue>) => {
  value = { ...value, ...patch };
  for (const listener of [...listeners]) listener();
};
value = {
  startedAt: undefined,
  meetingId: '',
  running: false,
  phase: 'idle',
  microphonePhase: 'idle',
  speakOn: false,
  monitoring: false,
  status: '',
  errorTraceId: undefined,
  startFailed: false,
  kind: undefined,
  assistantEnabled: false,
  setAssistant: async () => {},
  setPendingAssistant: () => {},
  getPendingAssistant: () => undefined,
  entries: [],
  inPartial: undefined,
  outPartial: undefined,
  canCommitSpeak: false,
  commitSpeak: record('commitSpeak'),
  // Goes straight to `running` with no starting phase in between; the call is recorded first, so
  // it stands in the list before any listener reacts.
  start: async (options) => {
    calls.push(['start', options]);
    set({ running: true, phase: 'running', startedAt: Date.now(), kind: options?.kind });
  },
  stop: () => {
    calls.push(['stop']);
    set({ running: false, phase: 'idle', startedAt: undefined });
  },
  flushStop: async () => {},
  // The preference is written before `set`, so a session listener that reads preferences already
  // finds the new value.
  toggleSpeak: async () => {
    calls.push(['toggleSpeak']);
    const on = !value.speakOn;
    setPrefs({ speakOn: on });
    set({ speakOn: on });
  },
  toggleMonitor: () => {
    calls.push(['toggleMonitor']);
    set({ monitoring: !value.monitoring });
  },
  setMonitorVolume: (volume) => {
    calls.push(['setMonitorVolume', volume]);
    setPrefs({ monitorVolume: volume });
  },
  clear: record('clear'),
  retry: record('retry'),
  subscribeMeters: (listener) => {
    meterListeners.add(listener);
    return () => void meterListeners.delete(listener);
  },
  // Returns the same object until `drive` replaces it. Meter changes have their own listeners and
  // don't pass through `set`, so they leave the session value alone.
  getMetersSnapshot: () => meters,
  monitorError: '',
  interview: undefined as unknown as SessionContextValue['interview'],
};

/** The last readiness the screen told its host. */
let relayIntent:
  { wantDuplex: boolean; readiness: string; blocked: boolean; cableMissing: boolean } | undefined;
const onRelayIntentChange = (
  wantDuplex: boolean,
  readiness: string,
  blocked: boolean,
  cableMissing: boolean,
) => {
  relayIntent = { wantDuplex, readiness, blocked, cableMissing };
};

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

// With a gateway in the address the page runs the window's real session model against it.
const gateway = params.get('gateway');
// Has to run before the render below, which mounts the real session model that uses this
// environment.
if (gateway)
  setGatewayEnvironment({
    readConfig: async () => ({ url: gateway, token: '' }),
    openSocket: (url) => new WebSocket(url) as GatewaySocket,
  });

/**
 * One constant object for the page's life: `set` never changes the context value itself, so
 * consumers learn of changes only through `subscribe`.
 */
const standIn = { subscribe, getValue: () => value };

function StandInSession({ children }: { children: ReactNode }) {
  return <Ctx.Provider value={standIn}>{children}</Ctx.Provider>;
}

/** The window's real session model, while the page runs one. */
let realSession: ReturnType<typeof useSessionModel> | undefined;

function RealSession({ children }: { children: ReactNode }) {
  const model = useSessionModel();
  // Published in an effect, so `realSession` stays undefined until the first commit.
  useEffect(() => {
    realSession = model;
  }, [model]);
  return <Ctx.Provider value={model}>{children}</Ctx.Provider>;
}

/**
 * Chosen once at load, so the component type is stable and the session below is never remounted by
 * a switch.
 */
const SessionRoot = gateway ? RealSession : StandInSession;

function Page() {
  const [settings, setSettings] = useState<SettingsSection | undefined>(undefined);
  return (
    <SettingsNavigation.Provider
      value={(section = 'general') => {
        calls.push(['openSettings', section]);
        setSettings(section);
      }}
    >
      <FeedbackNavigation.Provider value={record('openFeedback')}>
        <SessionRoot>
          <main className="flex h-full flex-col bg-bg text-ink">
            <h1 className="sr-only">Meeting</h1>
            <div className="min-h-0 flex-1">
              <Profiler id="workspace" onRender={() => void commits++}>
                <LiveWorkspace onRelayIntentChange={onRelayIntentChange} />
              </Profiler>
            </div>
            <label className="flex items-center gap-2 p-4 text-sm">
              Notes
              <input className="rounded border border-control-border bg-control px-2 py-1" />
            </label>
          </main>
          <Dialog open={settings !== undefined} onOpenChange={(open) => !open && setSettings(undefined)}>
            {settings && (
              <DialogContent aria-describedby={undefined}>
                <DialogTitle>Settings: {settings}</DialogTitle>
              </DialogContent>
            )}
          </Dialog>
        </SessionRoot>
      </FeedbackNavigation.Provider>
    </SettingsNavigation.Provider>
  );
}

let commits = 0;
const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Commits of the screen while, for `seconds`, the meters change 10 times and the running line `lines`
 * times a second. */
async function drive(seconds: number, lines: number) {
  const before = commits;
  const end = performance.now() + seconds * 1000;
  let step = 0;
  while (performance.now() < end) {
    // Steps of 50 ms give at most 20 a second, and every second step moves the meters: 10 a
    // second. Late timers lower both rates.
    await tick(50);
    step++;
    if (step % 2 === 0) {
      meters = { incoming: Math.random(), microphone: Math.random(), queuedSeconds: 0 };
      for (const listener of [...meterListeners]) listener();
    }
    // With `lines` 4, 20 / 4 makes every 5th step change the line; with 3, 6.67 rounds to every
    // 7th, a little under 3 a second.
    if (lines > 0 && step % Math.round(20 / lines) === 0)
      set({ outPartial: { src: `words ${step}`, dst: `Wörter ${step}` } });
  }
  return commits - before;
}

const workspaceTest = {
  drive,
  calls,
  set,
  prefs: getPrefs,
  setPrefs,
  // A function, because `relayIntent` is reassigned on each report and a plain property would keep
  // its first value.
  relayIntent: () => relayIntent,
  /** The real session's relay switch, as the overlay's Voice relay button works it. */
  toggleSpeak: () => realSession!.getValue().toggleSpeak(),
  speakOn: () => realSession!.getValue().speakOn,
};
declare global {
  interface Window {
    workspaceTest: typeof workspaceTest;
  }
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
// Assigned last because the harness waits for this name before handing the page to a test. React
// may still have its first commit ahead of it then.
window.workspaceTest = workspaceTest;

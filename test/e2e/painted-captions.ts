// A caption session on the browser shell over the built pages (run the build first), with the caption
// overlay open beside the main window: the real host, the fake microphone and the gateway stand-in sending
// scripted captions. Each page notes when a final's message reached the main window and when its row was
// painted (the first frame after the row is in the document), and samples its floor: a plain DOM append to
// its paint, in the same page during the same run.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { channelOf, noticeOf } from '../../bridge/operations';
import { startHost, type HostHandle } from '../../host/main';
import {
  SIMULATOR_CAPABILITIES,
  startGatewayStandIn,
  type Action,
  type GatewayStandIn,
} from '../fakes/gateway';
import { burstsWav } from './caption-harness';
import { loaded, startShell } from './shell-harness';

export const READY = 'Room microphone: Ready';

interface PaintedWindow {
  heard: Record<string, number>;
  painted: Record<string, number>;
  floor: number[];
  longTasks: number[];
  /** Every text the session's status showed since `watchStatus`. */
  statuses: string[];
  /** Appends a row `count` times, `everyMs` apart, noting each append's time to its paint. */
  sampleFloor(count: number, everyMs: number): Promise<void>;
  /** Reads the status in the page every 250 ms: a query through the driver costs the page 10–14 ms. */
  watchStatus(): void;
  /** While set, each final the page takes is marked in the trace ("final N"). */
  marking: boolean;
}
declare const __painted: PaintedWindow;

/** Runs in every page before its scripts: notes final messages, painted rows, long tasks; the floor. */
function instrument() {
  const overlay = location.pathname.endsWith('/overlay.html');
  if (!overlay && !location.pathname.endsWith('/index.html')) return;
  const now = () => performance.timeOrigin + performance.now();
  const afterPaint = () =>
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const state: PaintedWindow = {
    heard: {},
    painted: {},
    floor: [],
    longTasks: [],
    statuses: [],
    marking: false,
    watchStatus() {
      setInterval(() => {
        const text = document.querySelector('[role="status"]')?.textContent ?? '';
        if (!state.statuses.includes(text)) state.statuses.push(text);
      }, 250);
    },
    async sampleFloor(count, everyMs) {
      for (let i = 0; i < count; i++) {
        const row = document.createElement('p');
        row.textContent = `floor ${i}`;
        row.style.cssText = 'position:fixed;left:0;bottom:0;font-size:12px';
        const begun = now();
        document.body.append(row);
        await afterPaint();
        state.floor.push(now() - begun);
        row.remove();
        // At a different point of the frame each time, as the finals are (captionTraffic).
        await new Promise((resolve) => setTimeout(resolve, everyMs + ((i * 7) % 17)));
      }
    },
  };
  Object.assign(window, { __painted: state });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // Without long-task entries the figure says so.
  }
  if (!overlay) {
    // The session socket lives on a worker, which hands the page each message parsed: the page hears a
    // final when that reaches it (a listener added before the client's own).
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        this.addEventListener(
          'message',
          (event: MessageEvent<{ kind?: string; data?: { src?: unknown } }>) => {
            if (event.data?.kind !== 'parsed' || typeof event.data.data?.src !== 'string') return;
            const match = /^b(\d+) /.exec(event.data.data.src.slice(0, 20));
            if (!match) return;
            state.heard[match[1]!] = now();
            if (state.marking) performance.mark(`final ${match[1]!}`);
          },
        );
      }
    };
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        // Added before the client's own listener, so it sees the message first.
        this.addEventListener('message', (event: MessageEvent) => {
          if (typeof event.data !== 'string') return;
          const match = /^\{"type":"final","src":"b(\d+) /.exec(event.data.slice(0, 40));
          if (match) state.heard[match[1]!] = now();
        });
      }
    };
  }
  const seen = new Set<string>();
  const note = (key: string | undefined) => {
    if (key === undefined || seen.has(key)) return;
    seen.add(key);
    void afterPaint().then(() => (state.painted[key] = now()));
  };
  const rows = overlay ? '[data-row]' : '[data-finished-row]';
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const found = node.matches(rows) ? [node] : [...node.querySelectorAll<HTMLElement>(rows)];
        for (const row of found) {
          if (overlay) note(/:(\d+)$/.exec(row.dataset.row ?? '')?.[1]);
          else note(/b(\d+) word/.exec((row.textContent ?? '').slice(0, 120))?.[1]);
        }
      }
  }).observe(document, { childList: true, subtree: true });
}

export const captionWords = (n: number, count: number) => `b${n} ${'word '.repeat(count)}`.trim();

/**
 * Finals and partials at steady rates from `fromMs` after ready; finals numbered from `first`, and each
 * partial belongs to the final that follows it.
 */
export function captionTraffic(options: {
  seconds: number;
  finals: number;
  partials: number;
  fromMs?: number;
  first?: number;
}): { actions: Action[]; finals: number[] } {
  // Far from the segment numbers of the stand-in's own captions of the microphone's bursts, which share the
  // gateway session and so the line identifiers.
  const { seconds, fromMs = 2_000, first = 10_001 } = options;
  const actions: Action[] = [];
  const finals: number[] = [];
  const step = 1000 / options.finals;
  // Finals 200 ms apart meet a 60 Hz frame clock at one point of the frame every time, so a run would time
  // one phase only (in some runs each row comes just before a frame, in others just after). Each final comes
  // earlier by a different part of a frame, up to 16 ms, still after its segment's last running line.
  const spread = Math.max(1, Math.min(17, Math.floor(1000 / options.partials) - 2));
  for (let j = 0; j < seconds * options.partials; j++) {
    const at = (j * 1000) / options.partials;
    const n = first + Math.floor(at / step);
    const text = `p${n} ${'word '.repeat(2 + (j % 6))}`;
    actions.push({
      reply: { type: 'partial', src: text, dst: text, segId: n },
      delayMs: Math.round(fromMs + at),
    });
  }
  for (let i = 0; i < seconds * options.finals; i++) {
    const n = first + i;
    const text = captionWords(n, 8);
    actions.push({
      reply: { type: 'final', src: text, dst: text, segId: n, sessionId: 'bench' },
      delayMs: Math.round(fromMs + (i + 1) * step - 1 - ((i * 7) % spread)),
    });
    finals.push(n);
  }
  return { actions, finals };
}

/** The value at quantile `q` (nearest rank); NaN without values. */
export const rank = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] ?? NaN;
};

export interface PaintFigures {
  heard: Record<string, number>;
  painted: Record<string, number>;
  floor: number[];
  longTasks: number[];
}

/** What a page has noted so far. */
export const readPainted = (page: Page): Promise<PaintFigures> =>
  page.evaluate(() => ({
    heard: __painted.heard,
    painted: __painted.painted,
    floor: __painted.floor,
    longTasks: __painted.longTasks,
  }));

/** Samples the page's floor; settles when all samples are taken (or the page went away). */
export const sampleFloor = (page: Page, count: number, everyMs: number): Promise<void> =>
  page.evaluate(({ count, everyMs }) => __painted.sampleFloor(count, everyMs), { count, everyMs });

/** Each final's message in the main window to its row painted in a window, for the finals both saw. */
export const paintDelays = (finals: number[], heard: PaintFigures, painted: PaintFigures): number[] =>
  finals
    .filter((n) => heard.heard[n] !== undefined && painted.painted[n] !== undefined)
    .map((n) => painted.painted[n]! - heard.heard[n]!);

export interface CaptionSession {
  host: HostHandle;
  main: Page;
  overlay: Page;
  gateway: GatewayStandIn;
  logs: Array<{ event: string; level: string; fields?: Record<string, unknown> }>;
  /** Every text the session's status showed. */
  statuses(): Promise<string[]>;
  /** Turns the marking of finals in the main window's trace on or off. */
  mark(on: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface CaptionSessionOptions {
  /** What the gateway sends once the caption channel is ready. */
  afterReady: Action[];
  /** Headless (the default) or under the X display named in `env`. */
  headless?: boolean;
  env?: Record<string, string>;
}

/**
 * The shell with its main window and then its caption overlay open, and a caption session started from
 * the main window against the stand-in's script. Nothing here activates a window.
 */
export async function startCaptionSession(options: CaptionSessionOptions): Promise<CaptionSession> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvela-painted-captions-'));
  await writeFile(join(dir, 'microphone.wav'), burstsWav());
  const gateway = await startGatewayStandIn({
    script: {
      greeting: { capabilities: SIMULATOR_CAPABILITIES },
      session: { sessionId: 'bench', afterReady: options.afterReady },
    },
  });
  const harness = await startShell({
    userDataDir: join(dir, 'user-data'),
    isPackaged: false,
    headless: options.headless ?? true,
    env: {
      ...process.env,
      ...options.env,
      QUORVELA_GATEWAY_URL: gateway.url,
      QUORVELA_GATEWAY_TOKEN: 'tok-'.padEnd(43, 'x'),
      QUORVELA_GATEWAY_CONFIG: undefined,
    },
    chromiumArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${join(dir, 'microphone.wav')}`,
    ],
    onChromiumPage(page) {
      void page.addInitScript(instrument);
    },
  });
  const logs: CaptionSession['logs'] = [];
  harness.shell.ipc.on(channelOf('writeLogs'), (_event, records) => void logs.push(...(records as never[])));
  const close = async () => {
    harness.shell.app.exit(0);
    await harness.exited;
    await gateway.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const host = startHost(harness.shell);
    await host.ready;
    const main = await loaded(harness.shell, host.windows.mainWin!);
    await main.getByRole('navigation', { name: 'Quorvela' }).waitFor();
    await main.evaluate(() =>
      (window as unknown as { quorvela: { openOverlay(): void } }).quorvela.openOverlay(),
    );
    while (!host.windows.overlayWin) await new Promise((resolve) => setTimeout(resolve, 20));
    const overlay = await loaded(harness.shell, host.windows.overlayWin);
    await overlay.getByRole('button', { name: 'Start' }).waitFor();
    // The room microphone as the other party's source, stored from the overlay: the main window follows.
    await overlay.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('quorvela.prefs') ?? '{}') as Record<string, unknown>;
      localStorage.setItem(
        'quorvela.prefs',
        JSON.stringify({ ...stored, source: 'mic', myLang: 'en', theirLang: 'de' }),
      );
    });
    await main.waitForTimeout(300);
    host.windows.mainWin!.page.send(noticeOf('onCommand'), 'toggle');
    const status = main.getByRole('status').first();
    const end = Date.now() + 30_000;
    while (!(await status.textContent())?.includes(READY)) {
      if (Date.now() > end) throw new Error(`no session: ${await status.textContent()}`);
      await main.waitForTimeout(100);
    }
    // Long tasks of the page's start are not the session's.
    await main.evaluate(() => void (__painted.longTasks.length = 0));
    await main.evaluate(() => __painted.watchStatus());
    return {
      host,
      main,
      overlay,
      gateway,
      logs,
      statuses: () => main.evaluate(() => __painted.statuses),
      mark: (on) => main.evaluate((value) => void (__painted.marking = value), on),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

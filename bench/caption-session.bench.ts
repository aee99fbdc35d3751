// A live session on the browser shell over the built pages (run the build first), with the real host, the
// fake microphone and the gateway stand-in sending captions:
// - latency: each final from its WebSocket message in the main window to its row painted (the first
//   frame after the row is in the document) in the main window and in the caption overlay, at 5 finals a
//   second with 4 and then 20 partials a second; the floor is a plain DOM append to its paint, sampled
//   in the same pages during the same run;
// - load: 20 finals and 80 partials a second for QUORVELA_BENCH_LOAD_SECONDS (600 unless set), then one
//   final of 1 MiB: capture stalls, channel failures, finals stored, audio frames sent, long tasks, and
//   from a trace the main-thread task that takes the 1 MiB final and the frame after it, against the
//   ordinary finals around it;
// - pause: the main window's thread busy for 1 s during a session: the session goes on, the gap logged;
// - writes: 3,000 finals through the transcript store into IndexedDB, against one bulk transaction.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { channelOf, noticeOf } from '../bridge/operations';
import { startHost } from '../host/main';
import { launchCaptionBrowser, burstsWav } from '../test/e2e/caption-harness';
import { loaded, startShell } from '../test/e2e/shell-harness';
import {
  SIMULATOR_CAPABILITIES,
  startGatewayStandIn,
  type Action,
  type GatewayStandIn,
} from '../test/fakes/gateway';

const LOAD_SECONDS = Number(process.env.QUORVELA_BENCH_LOAD_SECONDS ?? 600);
const READY = 'Room microphone: Ready';
const MIB = 1_048_576;
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 } as const;

interface BenchWindow {
  heard: Record<string, number>;
  painted: Record<string, number>;
  floor: number[];
  longTasks: number[];
  /** Every text the session's status showed since `watchStatus`. */
  statuses: string[];
  sampleFloor(count: number, everyMs: number): Promise<void>;
  /** Reads the status in the page every 250 ms: a query through the driver costs the page 10–14 ms. */
  watchStatus(): void;
  /** While set, each final the page takes is marked in the trace ("final N"). */
  marking: boolean;
}
declare const __bench: BenchWindow;

/** Runs in every page before its scripts: notes final messages, painted rows, long tasks; the floor. */
function instrument() {
  const overlay = location.pathname.endsWith('/overlay.html');
  if (!overlay && !location.pathname.endsWith('/index.html')) return;
  const now = () => performance.timeOrigin + performance.now();
  const afterPaint = () =>
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const state = {
    heard: {} as Record<string, number>,
    painted: {} as Record<string, number>,
    floor: [] as number[],
    longTasks: [] as number[],
    statuses: [] as string[],
    marking: false,
    watchStatus() {
      setInterval(() => {
        const text = document.querySelector('[role="status"]')?.textContent ?? '';
        if (!state.statuses.includes(text)) state.statuses.push(text);
      }, 250);
    },
    async sampleFloor(count: number, everyMs: number) {
      for (let i = 0; i < count; i++) {
        const row = document.createElement('p');
        row.textContent = `floor ${i}`;
        row.style.cssText = 'position:fixed;left:0;bottom:0;font-size:12px';
        const begun = now();
        document.body.append(row);
        await afterPaint();
        state.floor.push(now() - begun);
        row.remove();
        await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
    },
  };
  Object.assign(window, { __bench: state });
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

const words = (n: number, count: number) => `b${n} ${'word '.repeat(count)}`.trim();

/** Finals and partials at steady rates from `fromMs` after ready; finals numbered from `first`, and each
 * partial belongs to the final that follows it. */
function traffic(options: {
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
    const text = words(n, 8);
    actions.push({
      reply: { type: 'final', src: text, dst: text, segId: n, sessionId: 'bench' },
      delayMs: Math.round(fromMs + (i + 1) * step - 1),
    });
    finals.push(n);
  }
  return { actions, finals };
}

const rank = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const spread = (values: number[]) =>
  `p50 ${ms(rank(values, 0.5))}, p95 ${ms(rank(values, 0.95))}, max ${ms(Math.max(...values))} over ${values.length}`;

interface Live {
  main: Page;
  overlay: Page;
  gateway: GatewayStandIn;
  logs: Array<{ event: string; level: string; fields?: Record<string, unknown> }>;
  /** Every text the session's status showed. */
  statuses(): Promise<string[]>;
  close(): Promise<void>;
}

/** The shell with its overlay open and a caption session running against the stand-in's script. */
async function live(afterReady: Action[]): Promise<Live> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvela-caption-bench-'));
  await writeFile(join(dir, 'microphone.wav'), burstsWav());
  const gateway = await startGatewayStandIn({
    script: {
      greeting: { capabilities: SIMULATOR_CAPABILITIES },
      session: { sessionId: 'bench', afterReady },
    },
  });
  const harness = await startShell({
    userDataDir: join(dir, 'user-data'),
    isPackaged: false,
    env: {
      ...process.env,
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
  const logs: Live['logs'] = [];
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
    await main.evaluate(() => void (__bench.longTasks.length = 0));
    await main.evaluate(() => __bench.watchStatus());
    const statuses = () => main.evaluate(() => __bench.statuses);
    return { main, overlay, gateway, logs, statuses, close };
  } catch (error) {
    await close();
    throw error;
  }
}

const read = (page: Page) =>
  page.evaluate(() => ({
    heard: __bench.heard,
    painted: __bench.painted,
    floor: __bench.floor,
    longTasks: __bench.longTasks,
  }));

/** Lines of the session whose text the stand-in's script sent (they start with "b" and a number). */
const storedFinals = (main: Page) =>
  main.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('quorvela');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = () => {
            open.result.close();
            const found: number[] = [];
            for (const line of all.result as Array<{ src: string }>) {
              const match = /^b(\d+) /.exec(line.src.slice(0, 20));
              if (match) found.push(Number(match[1]));
            }
            resolve(found);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * Traces the page's renderer while `during` runs, with each final the page takes marked, and answers per
 * final the main-thread task that took its message and the next task that painted a frame (ms).
 */
async function traced(
  page: Page,
  during: () => Promise<void>,
): Promise<Map<number, { message: number; frame: number }>> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => void events.push(...(value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  await page.evaluate(() => void (__bench.marking = true));
  await during();
  await page.evaluate(() => void (__bench.marking = false));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const marks = events.filter((e) => e.name.startsWith('final ') && e.ph !== 'X');
  const thread = marks[0] && `${marks[0].pid}:${marks[0].tid}`;
  const on = events
    .filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  // Top-level tasks: the outermost run of a task.
  const tasks: TraceEvent[] = [];
  for (const e of on) {
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue;
    const last = tasks.at(-1);
    if (last && e.ts < last.ts + last.dur!) continue;
    tasks.push(e);
  }
  const paints = on.filter((e) => e.name === 'Paint');
  const result = new Map<number, { message: number; frame: number }>();
  for (const mark of marks) {
    const task = tasks.find((t) => t.ts <= mark.ts && mark.ts <= t.ts + t.dur!);
    if (!task) continue;
    const frame = tasks.find(
      (t) => t.ts >= task.ts + task.dur! && paints.some((p) => p.ts >= t.ts && p.ts <= t.ts + t.dur!),
    );
    if (!frame) continue;
    result.set(Number(mark.name.slice('final '.length)), {
      message: task.dur! / 1000,
      frame: frame.dur! / 1000,
    });
  }
  return result;
}

const framesSent = (gateway: GatewayStandIn) =>
  gateway.connections.reduce((sum, c) => sum + c.received.filter((m) => m.bytes === 3_200).length, 0);

function verdict(name: string, ok: boolean, detail: string) {
  console.log(`  ${ok ? 'goal met' : 'GOAL MISSED'}: ${name} (${detail})`);
}

async function latency() {
  const slow = traffic({ seconds: 40, finals: 5, partials: 4 });
  const fast = traffic({ seconds: 40, finals: 5, partials: 20, fromMs: 44_000, first: 20_001 });
  const session = await live([...slow.actions, ...fast.actions]);
  try {
    void session.main.evaluate(() => void __bench.sampleFloor(400, 200));
    void session.overlay.evaluate(() => void __bench.sampleFloor(400, 200));
    await session.main.waitForTimeout(88_000);
    const main = await read(session.main);
    const overlay = await read(session.overlay);
    const mainFloor = rank(main.floor, 0.95);
    const overlayFloor = rank(overlay.floor, 0.95);
    console.log(`  figure: main window floor (append → paint) ${spread(main.floor)}`);
    console.log(`  figure: caption overlay floor (append → paint) ${spread(overlay.floor)}`);
    for (const [label, run] of [
      ['4 partials/s', slow],
      ['20 partials/s', fast],
    ] as const) {
      const delays = (painted: Record<string, number>) =>
        run.finals
          .filter((n) => main.heard[n] !== undefined && painted[n] !== undefined)
          .map((n) => painted[n]! - main.heard[n]!);
      const inMain = delays(main.painted);
      const inOverlay = delays(overlay.painted);
      console.log(`  figure: ${label}, 5 finals/s: main window message → painted row ${spread(inMain)}`);
      console.log(`  figure: ${label}, 5 finals/s: message → painted overlay row ${spread(inOverlay)}`);
      verdict(
        `${label}: main window p95 ≤ floor p95 + 4 ms`,
        inMain.length >= 200 && rank(inMain, 0.95) <= mainFloor + 4,
        `${ms(rank(inMain, 0.95))} against ${ms(mainFloor + 4)}, ${inMain.length}/${run.finals.length} rows`,
      );
      verdict(
        `${label}: overlay p95 ≤ overlay floor p95 + 32 ms`,
        inOverlay.length >= 200 && rank(inOverlay, 0.95) <= overlayFloor + 32,
        `${ms(rank(inOverlay, 0.95))} against ${ms(overlayFloor + 32)}, ${inOverlay.length}/${run.finals.length} rows`,
      );
    }
    const long = main.longTasks;
    console.log(`  figure: main window long tasks: ${long.length}${long.length ? `, ${spread(long)}` : ''}`);
  } finally {
    await session.close();
  }
}

async function load() {
  const steady = traffic({ seconds: LOAD_SECONDS, finals: 20, partials: 80 });
  const bigAt = 2_000 + LOAD_SECONDS * 1000 + 1_000;
  const big = 900_000;
  const bigText = `b${big} word ${'x'.repeat(MIB)}`;
  // Ordinary finals around the large one, for the reference in the same trace.
  const before = traffic({ seconds: 1, finals: 5, partials: 20, fromMs: bigAt - 1_000, first: 800_001 });
  const after = traffic({ seconds: 3, finals: 5, partials: 20, fromMs: bigAt + 200, first: 900_001 });
  const session = await live([
    ...steady.actions,
    ...before.actions,
    { reply: { type: 'final', src: bigText, dst: bigText, segId: big, sessionId: 'bench' }, delayMs: bigAt },
    ...after.actions,
  ]);
  const sent = [...steady.finals, ...before.finals, big, ...after.finals];
  const began = Date.now();
  try {
    // Long tasks before and after the large final, apart.
    await session.main.waitForTimeout(bigAt - 1_200);
    const beforeBig = (await read(session.main)).longTasks.length;
    const tasks = await traced(session.main, () => session.main.waitForTimeout(4_500));
    await session.main.waitForTimeout(1_000);
    const figures = await read(session.main);
    const stored = new Set(await storedFinals(session.main));
    const elapsed = (Date.now() - began) / 1000;
    const stalls = session.logs.filter((l) => l.event === 'capture.web.stalled').length;
    const gaps = session.logs.filter((l) => l.event === 'capture.web.gap');
    const failures = (await session.statuses()).filter((s) => !s.includes(READY));
    const missing = sent.filter((n) => !stored.has(n));
    const bigRow =
      figures.painted[big] !== undefined && figures.heard[big] !== undefined
        ? ms(figures.painted[big] - figures.heard[big])
        : 'not painted';
    const steadyLong = figures.longTasks.slice(0, beforeBig);
    const bigLong = figures.longTasks.slice(beforeBig);
    console.log(
      `  figure: ${LOAD_SECONDS} s at 20 finals/s and 80 partials/s, then a 1 MiB final: ` +
        `${sent.length - missing.length}/${sent.length} finals stored; ${stalls} capture stalls; ` +
        `${gaps.length} capture gaps (${gaps.reduce((s, g) => s + Number(g.fields?.count ?? 0), 0)} chunks); ` +
        `statuses other than ready: ${failures.length ? failures.join(' | ') : 'none'}`,
    );
    console.log(
      `  figure: audio frames at the gateway: ${framesSent(session.gateway)} in ${elapsed.toFixed(0)} s ` +
        `(${(framesSent(session.gateway) / elapsed).toFixed(1)} a second; the capture makes 10)`,
    );
    console.log(
      `  figure: long tasks during the steady load: ${steadyLong.length}` +
        `${steadyLong.length ? `, ${spread(steadyLong)}` : ''}; after the 1 MiB final: ${bigLong.length}` +
        `${bigLong.length ? `, ${spread(bigLong)}` : ''}; its row painted ${bigRow} after its message`,
    );
    const bigTask = tasks.get(big);
    const ordinary = [...tasks].filter(([n]) => n !== big).map(([, t]) => t);
    console.log(
      `  figure: main-thread tasks of the 1 MiB final: taking the message ` +
        `${bigTask ? ms(bigTask.message) : 'not traced'}, the frame after it ${bigTask ? ms(bigTask.frame) : '-'}; ` +
        `of ${ordinary.length} ordinary finals in the same trace: taking the message ` +
        `${spread(ordinary.map((t) => t.message))}; the frame after it ${spread(ordinary.map((t) => t.frame))}`,
    );
    verdict(
      'load: the 1 MiB final costs the main thread at most a frame (16.7 ms) to take, and its frame no more ' +
        "than an ordinary final's (p95) + 4 ms",
      bigTask !== undefined &&
        ordinary.length >= 5 &&
        bigTask.message <= 16.7 &&
        bigTask.frame <=
          rank(
            ordinary.map((t) => t.frame),
            0.95,
          ) +
            4,
      bigTask ? `${ms(bigTask.message)}, ${ms(bigTask.frame)}` : 'not traced',
    );
    verdict(
      'load: 0 capture stalls, 0 channel failures, every final stored',
      stalls === 0 && failures.length === 0 && missing.length === 0,
      `missing ${missing.length}`,
    );
  } finally {
    await session.close();
  }
}

async function pause() {
  const run = traffic({ seconds: 20, finals: 2, partials: 8 });
  const session = await live(run.actions);
  try {
    await session.main.waitForTimeout(8_000);
    const framesBefore = framesSent(session.gateway);
    const blocked = await session.main.evaluate(() => {
      const begun = performance.now();
      while (performance.now() - begun < 1_000);
      return performance.now() - begun;
    });
    await session.main.waitForTimeout(16_000);
    const stored = new Set(await storedFinals(session.main));
    const gaps = session.logs.filter((l) => l.event === 'capture.web.gap');
    const stalls = session.logs.filter((l) => l.event === 'capture.web.stalled').length;
    const failures = (await session.statuses()).filter((s) => !s.includes(READY));
    const missing = run.finals.filter((n) => !stored.has(n));
    const status = await session.main.getByRole('status').first().textContent();
    console.log(
      `  figure: main thread busy ${ms(blocked)}: gaps logged ${gaps.length} ` +
        `(${gaps.map((g) => `${String(g.fields?.count)} chunks, ${String(g.fields?.elapsedMs)} ms`).join('; ')}); ` +
        `stalls ${stalls}; frames at the gateway after it ${framesSent(session.gateway) - framesBefore}; ` +
        `finals stored ${run.finals.length - missing.length}/${run.finals.length}; status now "${status}"`,
    );
    verdict(
      'pause: the session goes on and the gap is logged',
      gaps.length >= 1 && stalls === 0 && failures.length === 0 && missing.length === 0,
      `statuses other than ready: ${failures.length ? failures.join(' | ') : 'none'}`,
    );
  } finally {
    await session.close();
  }
}

async function writes(page: Page) {
  const result = await page.evaluate(() => window.captionTest.writeFinals(3_000));
  if (result.stored !== 3_000 || result.visible !== 300) throw new Error(`stored ${result.stored}`);
  const heap =
    result.heapBefore !== undefined && result.heapAfter !== undefined
      ? `, heap grew ${((result.heapAfter - result.heapBefore) / 1_048_576).toFixed(1)} MB`
      : '';
  console.log(
    `  figure: 3,000 finals: added in ${result.addMs.toFixed(0)} ms, all written after ` +
      `${result.writtenMs.toFixed(0)} ms (${(result.writtenMs / 3_000).toFixed(2)} ms a final); one bulk ` +
      `transaction of the same records ${result.bulkMs.toFixed(0)} ms ` +
      `(${(result.writtenMs / result.bulkMs).toFixed(1)}×)${heap}`,
  );
}

describe('caption session on the browser shell', () => {
  bench('message → painted row in the main window and the overlay, against the paint floor', latency, ONCE);
  bench(`20 finals/s with 80 partials/s for ${LOAD_SECONDS} s, then a 1 MiB final`, load, ONCE);
  bench('a 1 s pause of the main window during a session', pause, ONCE);
  bench(
    '3,000 finals written',
    async () => {
      const gateway = await startGatewayStandIn();
      const browser = await launchCaptionBrowser();
      try {
        await writes(await browser.page(gateway.url));
      } finally {
        await browser.close();
        await gateway.close();
      }
    },
    ONCE,
  );
});

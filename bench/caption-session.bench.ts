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
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { launchCaptionBrowser } from '../test/e2e/caption-harness';
import {
  captionTraffic as traffic,
  paintDelays,
  rank,
  READY,
  readPainted as read,
  sampleFloor,
  startCaptionSession,
  type CaptionSession,
  type PaintFigures,
} from '../test/e2e/painted-captions';
import { startGatewayStandIn, type GatewayStandIn } from '../test/fakes/gateway';

const LOAD_SECONDS = Number(process.env.QUORVELA_BENCH_LOAD_SECONDS ?? 600);
const MIB = 1_048_576;
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 } as const;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const spread = (values: number[]) =>
  `p50 ${ms(rank(values, 0.5))}, p95 ${ms(rank(values, 0.95))}, max ${ms(Math.max(...values))} over ${values.length}`;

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
  session: CaptionSession,
  during: () => Promise<void>,
): Promise<Map<number, { message: number; frame: number }>> {
  const page = session.main;
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => void events.push(...(value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  await session.mark(true);
  await during();
  await session.mark(false);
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

const FLOOR_SAMPLES = 400;
const FLOOR_EVERY_MS = 200;
/** The traffic's end after ready, with a second to spare. */
const TRAFFIC_MS = 85_000;
/** How long the floors may take before the run goes on without their last samples. */
const FLOOR_DEADLINE_MS = 150_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function latency() {
  const slow = traffic({ seconds: 40, finals: 5, partials: 4 });
  const fast = traffic({ seconds: 40, finals: 5, partials: 20, fromMs: 44_000, first: 20_001 });
  const session = await startCaptionSession({ afterReady: [...slow.actions, ...fast.actions] });
  try {
    const begun = Date.now();
    // Each window's floor in its own page, through the whole traffic, the other window open beside it.
    const floors = [session.main, session.overlay].map((page) =>
      sampleFloor(page, FLOOR_SAMPLES, FLOOR_EVERY_MS).catch(() => {}),
    );
    await Promise.race([Promise.all(floors), sleep(FLOOR_DEADLINE_MS)]);
    await sleep(Math.max(0, TRAFFIC_MS - (Date.now() - begun)));
    const main = await read(session.main);
    const overlay = await read(session.overlay);
    const windows: Array<{ name: string; figures: PaintFigures; allowance: number }> = [
      { name: 'main window', figures: main, allowance: 4 },
      { name: 'caption overlay', figures: overlay, allowance: 32 },
    ];
    for (const { name, figures, allowance } of windows) {
      const { floor } = figures;
      const complete = floor.length === FLOOR_SAMPLES;
      const floorP95 = rank(floor, 0.95);
      console.log(
        `  figure: ${name} floor (append → paint) ${spread(floor)}` +
          `${complete ? '' : ` — only ${floor.length} of ${FLOOR_SAMPLES} samples finished`}`,
      );
      for (const [label, run] of [
        ['4 partials/s', slow],
        ['20 partials/s', fast],
      ] as const) {
        const delays = paintDelays(run.finals, main, figures);
        const p95 = rank(delays, 0.95);
        console.log(
          `  figure: ${label}, 5 finals/s: message → painted row in the ${name} ${spread(delays)}; ` +
            `p95 ${(p95 / floorP95).toFixed(2)}× the floor's p95 (${ms(p95 - floorP95)} over it)`,
        );
        const goal = `${label}: ${name} p95 ≤ its floor p95 + ${allowance} ms`;
        if (!complete) {
          console.log(
            `  no verdict: ${goal} (only ${floor.length} of ${FLOOR_SAMPLES} floor samples finished)`,
          );
          continue;
        }
        verdict(
          goal,
          delays.length >= 200 && p95 <= floorP95 + allowance,
          `${ms(p95)} against ${ms(floorP95 + allowance)}, ${delays.length}/${run.finals.length} rows`,
        );
      }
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
  const session = await startCaptionSession({
    afterReady: [
      ...steady.actions,
      ...before.actions,
      {
        reply: { type: 'final', src: bigText, dst: bigText, segId: big, sessionId: 'bench' },
        delayMs: bigAt,
      },
      ...after.actions,
    ],
  });
  const sent = [...steady.finals, ...before.finals, big, ...after.finals];
  const began = Date.now();
  try {
    // Long tasks before and after the large final, apart.
    await session.main.waitForTimeout(bigAt - 1_200);
    const beforeBig = (await read(session.main)).longTasks.length;
    const tasks = await traced(session, () => session.main.waitForTimeout(4_500));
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
  const session = await startCaptionSession({ afterReady: run.actions });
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

import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from '../platform/listeners';
import type { HostWindow, ProcessMetric } from '../platform/types';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../test/fake-platform';
import { windowOptions } from '../../test/window-options';
import type * as Logging from './index';

type Logging = typeof Logging;
type Line = Record<string, unknown> & { event: string; fields: Record<string, unknown> };

let userData: string;
let logging: Logging;
let platform: FakePlatform;
let gpu: Listeners<{ update: [] }>;
let usage: { cpuMs: number; residentBytes: number };
let metrics: ProcessMetric[];

// A platform whose graphics, usage and metrics a test can drive.
function makePlatform(options: Parameters<typeof createFakePlatform>[0] = {}): FakePlatform {
  const base = createFakePlatform({ userData, isPackaged: false, ...options });
  gpu = new Listeners();
  usage = { cpuMs: 0, residentBytes: 64 * 1_048_576 };
  metrics = [];
  return {
    ...base,
    app: {
      ...base.app,
      onGpuInfoUpdate: (listener) => gpu.on('update', listener),
      gpuFeatureStatus: () => ({ gpu_compositing: 'enabled', rasterization: 'disabled_software' }),
      processUsage: () => ({ ...usage }),
      processMetrics: () => metrics,
    },
  };
}

async function lines(): Promise<Line[]> {
  const text = await logging.readCombinedLogs();
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Line);
}
const events = async () => (await lines()).map((line) => line.event);
const byEvent = async (event: string) => (await lines()).filter((line) => line.event === event);

/** Lets real file work and immediates run while the clock is fake. */
async function until(check: () => boolean): Promise<void> {
  // The clock is fake, but performance.now is real.
  const deadline = performance.now() + 5_000;
  while (!check() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.resetModules();
  logging = await import('./index');
  userData = await mkdtemp(join(tmpdir(), 'quorvela-host-log-'));
  platform = makePlatform();
});
afterEach(async () => {
  // Stop the sampler's timer with the quit guard's first step.
  vi.useRealTimers();
  // A writer of the test's logger may still be adding a file while the folder goes.
  await rm(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

// The process's own rejection event stays the test runner's.
const quiet = () => () => {};

function install(getWindows: () => Array<HostWindow | undefined> = () => [], beforeClose = async () => {}) {
  logging.installMainLogging(platform, getWindows, beforeClose, { onUnhandledRejection: quiet });
}

describe('host logging set-up', () => {
  it('logs nothing before it is installed, then the start with the build facts', async () => {
    logging.mainLog('too.early');
    expect(await logging.readCombinedLogs()).toBe('');
    expect(await logging.getMainLogBytes()).toBe(0);
    await logging.clearMainLogs();

    logging.installMainLogging(
      platform,
      () => [],
      async () => {},
      { devRendererUrl: 'http://127.0.0.1:5173', onUnhandledRejection: quiet },
    );
    logging.mainLog('later', { scope: 'main', url: 'https://example.com' });
    const [start, later] = await lines();
    expect(start).toMatchObject({
      event: 'app.start',
      pid: 4242,
      source: 'main',
      fields: { version: '1.2.3', platform: 'win32', packaged: false, development: true },
    });
    expect(later!.fields).toEqual({ scope: 'main' });
    expect(existsSync(join(userData, 'logs', 'desktop.log'))).toBe(true);
    expect(await logging.getMainLogBytes()).toBeGreaterThan(0);
  });

  it('counts a packaged build as not development whatever origin is configured', async () => {
    platform = makePlatform({ isPackaged: true });
    logging.installMainLogging(
      platform,
      () => [],
      async () => {},
      { devRendererUrl: 'http://127.0.0.1:5173', onUnhandledRejection: quiet },
    );
    expect((await byEvent('app.start'))[0]!.fields).toMatchObject({ packaged: true, development: false });
  });

  it('logs the graphics status once', async () => {
    install();
    gpu.emit('update');
    gpu.emit('update');
    const records = await byEvent('app.gpu');
    expect(records.map((r) => r.fields)).toEqual([
      { compositing: 'enabled', rasterization: 'disabled_software' },
    ]);
  });

  it('observes escaping exceptions without handling them, and logs unhandled rejections', async () => {
    const exceptionListeners = process.listenerCount('uncaughtException');
    let rejected: ((reason: unknown) => void) | undefined;
    logging.installMainLogging(
      platform,
      () => [],
      async () => {},
      {
        onUnhandledRejection: (listener) => {
          rejected = listener;
          return () => {};
        },
      },
    );
    // Nothing may swallow an exception: the host must still end after one.
    expect(process.listenerCount('uncaughtException')).toBe(exceptionListeners);

    platform.fake.uncaught(
      Object.assign(new RangeError('socket timed out at /home/me'), { code: 'E_X' }),
      'exception',
    );
    // On disk before the call returns: the process ends right after the monitor.
    expect(readFileSync(join(userData, 'logs', 'desktop.log'), 'utf8')).toContain('app.uncaught-exception');
    rejected!(Object.assign(new TypeError('network down'), { code: 'ghp_16C7e42F292c6912E7710c8' }));
    rejected!('a thrown text');
    const [exception, rejection, text] = (await lines()).slice(1);
    expect(exception).toMatchObject({
      event: 'app.uncaught-exception',
      level: 'error',
      fields: { errorType: 'RangeError', errorCode: 'E_X', reason: 'timeout' },
    });
    expect(JSON.stringify(exception)).not.toContain('home');
    expect(rejection).toMatchObject({
      event: 'app.unhandled-rejection',
      level: 'error',
      fields: { errorType: 'TypeError', reason: 'connection' },
    });
    expect(JSON.stringify(rejection)).not.toContain('ghp_');
    expect(text).toMatchObject({ event: 'app.unhandled-rejection', fields: { errorType: 'UnknownError' } });
  });

  it('keeps the user-data folder owner-only', async () => {
    chmodSync(userData, 0o755);
    install();
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    // The log's folder is made with the first write.
    expect(await events()).toEqual(['app.start']);
    expect(statSync(join(userData, 'logs')).mode & 0o777).toBe(0o700);
  });

  it('answers isOverlayOpen with false in place of any earlier answer', async () => {
    platform.ipc.handle('quorvela:isOverlayOpen', () => true);
    install();
    const main = platform.windows.create(windowOptions('index'));
    expect(await platform.fake.invoke('quorvela:isOverlayOpen', main.page)).toBe(false);
  });

  it('is installed once', async () => {
    install();
    install();
    expect(await byEvent('app.start')).toHaveLength(1);
  });
});

describe('log intake from windows', () => {
  let main: FakeWindow;
  let overlay: FakeWindow;
  let assistant: FakeWindow;
  const batch = (n: number, prefix = 'r') =>
    Array.from({ length: n }, (_, i) => ({
      event: `${prefix}${i}`,
      level: 'info',
      fields: {},
      at: Date.now(),
    }));

  beforeEach(() => {
    main = platform.windows.create(windowOptions('index')) as FakeWindow;
    overlay = platform.windows.create(windowOptions('overlay')) as FakeWindow;
    assistant = platform.windows.create(windowOptions('assistant-overlay')) as FakeWindow;
    install(() => [main, overlay, assistant]);
  });

  it('writes records of the main window as renderer and of both overlays as overlay', async () => {
    platform.fake.send('quorvela:writeLogs', main.page, [batch(1, 'main')]);
    platform.fake.send('quorvela:writeLogs', overlay.page, [batch(1, 'caption')]);
    platform.fake.send('quorvela:writeLogs', assistant.page, [[{ event: 'assist', level: 'warn' }]]);
    const written = (await lines()).slice(1);
    expect(written.map((l) => [l.event, l.source, l.pid])).toEqual([
      ['main0', 'renderer', 4242],
      ['caption0', 'overlay', 4242],
      ['assist', 'overlay', 4242],
    ]);
  });

  it('writes no credential a page sends, whether as a field, an error description or an event', async () => {
    const credentials = [
      'gho_16C7e42F292c6912E7710c838347Ae178B4a',
      'AIzaSyDaGmWKa4JsXZ-HjGw7ISLn_3namBGewQe',
      'ASIAIOSFODNN7EXAMPLE',
      'xoxe-1-My0xLTEyMzQ1Njc4OTA',
      'SG.ngeVfQFYQlKU0ufo8x5d1A',
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      'SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c',
      'Authorization:Basic:dXNlcjpodW50ZXIy',
      'pwd:hunter2',
      'redis://:hunter2',
    ];
    platform.fake.send('quorvela:writeLogs', main.page, [
      credentials.flatMap((secret) => [
        {
          event: 'renderer.error',
          level: 'error',
          fields: { errorType: secret, errorCode: secret, requestId: secret },
        },
        { event: secret, level: 'info' },
      ]),
    ]);
    const text = await logging.readCombinedLogs();
    for (const secret of credentials) expect(text).not.toContain(secret);
    expect((await events()).filter((event) => event === 'renderer.error')).toHaveLength(credentials.length);
  });

  it('ignores sub-frames, foreign pages, other addresses, destroyed windows and messages without a list', async () => {
    const stranger = platform.windows.create(windowOptions('index'));
    platform.fake.send('quorvela:writeLogs', main.page, [batch(1)], 'sub');
    // The main window's top frame showing anything but the main page has no right to the log.
    assistant.page.url = main.page.url;
    platform.fake.send('quorvela:writeLogs', assistant.page, [batch(1)]);
    main.page.url = 'file:///tmp/elsewhere.html';
    platform.fake.send('quorvela:writeLogs', main.page, [batch(1)]);
    platform.fake.send('quorvela:writeLogs', stranger.page, [batch(1)]);
    platform.fake.send('quorvela:writeLogs', main.page, [{ event: 'x', level: 'info' }]);
    overlay.destroy();
    platform.fake.send('quorvela:writeLogs', overlay.page, [batch(1)]);
    expect(await events()).toEqual(['app.start']);
  });

  it('keeps each page within 100 records a message and 200 a second, and reports the excess later', async () => {
    platform.fake.send('quorvela:writeLogs', main.page, [batch(150, 'A')]);
    platform.fake.send('quorvela:writeLogs', main.page, [batch(150, 'B')]);
    platform.fake.send('quorvela:writeLogs', main.page, [batch(150, 'C')]);
    // The other window has a budget of its own.
    platform.fake.send('quorvela:writeLogs', overlay.page, [batch(3, 'O')]);
    let names = await events();
    expect(names.filter((n) => n.startsWith('A'))).toHaveLength(100);
    expect(names.filter((n) => n.startsWith('B'))).toHaveLength(100);
    expect(names.filter((n) => n.startsWith('C'))).toHaveLength(0);
    expect(names.filter((n) => n.startsWith('O'))).toHaveLength(3);
    expect(names).not.toContain('log.ipc-dropped');

    vi.advanceTimersByTime(999);
    platform.fake.send('quorvela:writeLogs', main.page, [batch(1, 'D')]);
    expect((await events()).filter((n) => n.startsWith('D'))).toHaveLength(0);

    vi.advanceTimersByTime(1);
    platform.fake.send('quorvela:writeLogs', main.page, [batch(1, 'E')]);
    names = await events();
    expect(names.slice(-2)).toEqual(['log.ipc-dropped', 'E0']);
    expect((await byEvent('log.ipc-dropped'))[0]).toMatchObject({
      source: 'main',
      level: 'warn',
      fields: { dropped: 251 },
    });
  });

  it('spends budget on records that the sanitizer refuses', async () => {
    const refused = Array.from({ length: 100 }, () => ({ event: 'has space', level: 'info' }));
    platform.fake.send('quorvela:writeLogs', main.page, [refused]);
    platform.fake.send('quorvela:writeLogs', main.page, [refused]);
    platform.fake.send('quorvela:writeLogs', main.page, [batch(5)]);
    expect(await events()).toEqual(['app.start']);
  });
});

describe('window life', () => {
  it('logs opening, the first load with its time, failures, hangs and closing', async () => {
    install();
    const window = platform.windows.create(windowOptions('overlay')) as FakeWindow;
    logging.observeWindow(window, 'overlay');
    vi.advanceTimersByTime(250);
    window.page.finishLoad();
    window.page.finishLoad();
    window.page.events.emit('fail-load', -3, 'ERR_ABORTED', 'file:///x', true);
    window.page.crash('oom');
    window.page.events.emit('unresponsive');
    window.page.events.emit('responsive');
    window.close();
    const written = (await lines()).slice(1).map((l) => [l.event, l.level, l.fields]);
    expect(written).toEqual([
      ['window.open', 'info', { scope: 'overlay' }],
      ['window.loaded', 'info', { scope: 'overlay', elapsedMs: 250 }],
      ['window.load.failed', 'error', { scope: 'overlay', statusCode: -3 }],
      ['window.renderer.gone', 'error', { scope: 'overlay', reason: 'oom', exitCode: 1 }],
      ['window.unresponsive', 'warn', { scope: 'overlay' }],
      ['window.responsive', 'info', { scope: 'overlay' }],
      ['window.closed', 'info', { scope: 'overlay' }],
    ]);
  });
});

describe('host sampler', () => {
  it('reports lateness, processor time, memory and at most 8 page or graphics processes every 30 s', async () => {
    install();
    metrics = [
      { pid: 1, type: 'Browser', cpuPercent: 3, workingSetBytes: 100 * 1_048_576 },
      { pid: 2, type: 'GPU', cpuPercent: 1.234, workingSetBytes: 50 * 1_048_576 },
      ...Array.from({ length: 9 }, (_, i) => ({
        pid: 10 + i,
        type: 'Tab',
        cpuPercent: 0.5,
        workingSetBytes: 20 * 1_048_576,
      })),
      { pid: 30, type: 'Utility', cpuPercent: 0, workingSetBytes: 1 },
    ];
    vi.advanceTimersByTime(10_000);
    vi.setSystemTime(Date.now() + 150); // a busy loop makes the next tick late
    usage.cpuMs = 3_000;
    vi.advanceTimersByTime(20_000);
    const [main] = await byEvent('performance.main');
    expect(main).toMatchObject({ level: 'info', fields: { maxDelayMs: 150, memoryMB: 64 } });
    expect(main!.fields.cpuPercent).toBeCloseTo(10, 0);
    const processes = await byEvent('performance.process');
    expect(processes).toHaveLength(8);
    expect(processes[0]!.fields).toEqual({ scope: 'GPU', pid: 2, cpuPercent: 1.23, memoryMB: 50 });
    expect(processes[1]!.fields).toEqual({ scope: 'Tab', pid: 10, cpuPercent: 0.5, memoryMB: 20 });

    vi.setSystemTime(Date.now() + 250);
    vi.advanceTimersByTime(30_000);
    const reports = await byEvent('performance.main');
    expect(reports).toHaveLength(2);
    expect(reports[1]).toMatchObject({ level: 'warn', fields: { maxDelayMs: 250 } });
  });

  it('does not count a suspended system as lateness', async () => {
    install();
    platform.fake.ready();
    await Promise.resolve();
    vi.advanceTimersByTime(5_000);
    platform.fake.suspend();
    vi.setSystemTime(Date.now() + 3_600_000);
    vi.advanceTimersByTime(1_000);
    platform.fake.resume();
    vi.advanceTimersByTime(29_000);
    expect(await byEvent('performance.main')).toHaveLength(0);
    vi.advanceTimersByTime(1_000);
    const [report] = await byEvent('performance.main');
    expect(report).toMatchObject({ level: 'info', fields: { maxDelayMs: 0 } });
  });
});

describe('quit guard', () => {
  it('holds the first quit until the windows flushed and the log closed, then passes every quit', async () => {
    const beforeClose = vi.fn(async () => {
      logging.mainLog('flushed.windows');
    });
    install(() => [], beforeClose);
    expect(platform.fake.requestQuit().defaultPrevented).toBe(true);
    expect(platform.fake.requestQuit().defaultPrevented).toBe(true);
    await until(() => platform.fake.quitCalls === 1);
    expect(beforeClose).toHaveBeenCalledTimes(1);
    expect((await events()).slice(-2)).toEqual(['flushed.windows', 'app.quit']);

    logging.mainLog('after.close');
    expect(await events()).not.toContain('after.close');
    expect(platform.fake.requestQuit().defaultPrevented).toBe(false);
    // The sampler's timer stopped with the guard, and the deadline was cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('quits after a failed flush and, 1.5 s after the first request, despite one that never ends', async () => {
    install(
      () => [],
      () => Promise.reject(new Error('no window')),
    );
    platform.fake.requestQuit();
    await until(() => platform.fake.quitCalls === 1);
    expect(await events()).toContain('app.quit');

    vi.resetModules();
    logging = await import('./index');
    platform = makePlatform();
    install(
      () => [],
      () => new Promise(() => {}),
    );
    platform.fake.requestQuit();
    vi.advanceTimersByTime(1_499);
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.fake.quitCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(platform.fake.quitCalls).toBe(1);
    expect(platform.fake.requestQuit().defaultPrevented).toBe(false);
  });
});

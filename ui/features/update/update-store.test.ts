import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateActionResult, UpdateProgressEvent } from '../../../bridge/api';
import type { WindowBridge } from '../../platform/win';
import type * as StoreModule from './update-store';

const bridge = vi.hoisted(() => ({ current: undefined as Partial<WindowBridge> | undefined }));
vi.mock('../../platform/win', () => ({
  get win() {
    return bridge.current;
  },
}));

type Store = typeof StoreModule;
let store: Store;

interface Pending {
  resolve(result: UpdateActionResult | null): void;
  reject(): void;
}

function fakeHost(lastEvent: UpdateProgressEvent | null = null) {
  const listeners: ((event: UpdateProgressEvent) => void)[] = [];
  const downloads: Pending[] = [];
  const installs: Pending[] = [];
  const deferred = (list: Pending[]) =>
    new Promise<UpdateActionResult>((resolve, reject) => {
      list.push({ resolve: resolve as Pending['resolve'], reject: () => reject(new Error('bridge gone')) });
    });
  const host = {
    listeners,
    downloads,
    installs,
    cancels: 0,
    emit: (event: UpdateProgressEvent) => listeners.forEach((listener) => listener(event)),
    bridge: {
      onUpdateProgress: (listener: (event: UpdateProgressEvent) => void) => {
        listeners.push(listener);
        return () => {};
      },
      getUpdateState: async () => lastEvent,
      startUpdateDownload: () => deferred(downloads),
      installUpdate: () => deferred(installs),
      cancelUpdateDownload: async () => {
        host.cancels++;
      },
    } satisfies Partial<WindowBridge>,
  };
  return host;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const MB = 1_048_576;
const ev = (
  stage: UpdateProgressEvent['stage'],
  rest: Partial<UpdateProgressEvent> = {},
): UpdateProgressEvent => ({
  stage,
  percent: 0,
  transferredBytes: 0,
  totalBytes: 0,
  ...rest,
});

type Step =
  | { event: UpdateProgressEvent }
  | { start: { latestVersion?: string; downloadUrl?: string } | null }
  | { downloadAnswer: UpdateActionResult | null | 'throw'; index?: number }
  | { restart: true }
  | { installAnswer: UpdateActionResult | 'throw'; index?: number }
  | { cancel: true }
  | { retry: true };

let host: ReturnType<typeof fakeHost>;

function current() {
  return renderHook(() => store.useUpdateInstall()).result.current;
}

async function run(steps: Step[]) {
  for (const step of steps) {
    if ('event' in step) host.emit(step.event);
    else if ('start' in step)
      void store.startUpdateInstall(
        step.start ? { status: 'available', currentVersion: '1.0.0', ...step.start } : undefined,
      );
    else if ('downloadAnswer' in step) {
      const pending = host.downloads[step.index ?? host.downloads.length - 1]!;
      if (step.downloadAnswer === 'throw') pending.reject();
      else pending.resolve(step.downloadAnswer);
    } else if ('restart' in step) void store.restartForUpdate();
    else if ('installAnswer' in step) {
      const pending = host.installs[step.index ?? host.installs.length - 1]!;
      if (step.installAnswer === 'throw') pending.reject();
      else pending.resolve(step.installAnswer);
    } else if ('cancel' in step) store.cancelUpdateInstall();
    else void store.retryUpdateInstall();
    await flush();
  }
}

const downloading = (
  percent: number,
  transferred: number,
  total: number,
  rest: Partial<UpdateProgressEvent> = {},
) =>
  ev('downloading', { percent, transferredBytes: transferred, totalBytes: total, version: '2.0.0', ...rest });

beforeEach(async () => {
  vi.resetModules();
  host = fakeHost();
  bridge.current = host.bridge;
  store = await import('./update-store');
});
afterEach(() => {
  bridge.current = undefined;
});

describe('the store follows events and answers', () => {
  const cases: {
    name: string;
    steps: Step[];
    expected: Record<string, unknown>;
    downloads?: number;
    installs?: number;
  }[] = [
    {
      name: 'a resumed download without a total keeps the last known one, at most 99 %',
      steps: [
        { start: { latestVersion: '2.0.0' } },
        { event: downloading(40, 40 * MB, 100 * MB) },
        { event: downloading(0, 100 * MB - 1, 0) },
      ],
      expected: { phase: 'downloading', totalBytes: 100 * MB, percent: 99, transferredBytes: 100 * MB - 1 },
    },
    {
      name: 'a total smaller than what has arrived is not kept',
      steps: [{ event: downloading(10, 10, 100) }, { event: downloading(0, 500, 0) }],
      expected: { totalBytes: 0, percent: 0, transferredBytes: 500 },
    },
    {
      name: 'a retrying download says so until the next ordinary event',
      steps: [{ event: downloading(30, 30, 100, { message: 'RETRYING' }) }],
      expected: { phase: 'downloading', retrying: true, percent: 30 },
    },
    {
      name: 'verifying after a download shows 100 % while downloading',
      steps: [
        { event: downloading(96, 96, 100) },
        { event: ev('verifying', { percent: 100, transferredBytes: 100, totalBytes: 100 }) },
      ],
      expected: { phase: 'downloading', percent: 100, retrying: false },
    },
    {
      name: 'verifying while installing changes only the install stage',
      steps: [
        { event: ev('extracting', { percent: 100, transferredBytes: 7, totalBytes: 7, version: '2.0.0' }) },
        { event: ev('verifying', { percent: 3, transferredBytes: 1, totalBytes: 1 }) },
      ],
      expected: { phase: 'installing', installStage: 'verifying', percent: 100, transferredBytes: 7 },
    },
    {
      name: 'a cancel code in an error event goes back to idle',
      steps: [{ event: downloading(50, 50, 100) }, { event: ev('error', { message: 'CANCELLED' }) }],
      expected: { phase: 'idle', version: '', percent: 0 },
    },
    {
      name: 'the other cancel code does the same',
      steps: [{ event: downloading(50, 50, 100) }, { event: ev('error', { message: 'DOWNLOAD_CANCELLED' }) }],
      expected: { phase: 'idle' },
    },
    {
      name: 'a failure while ready is an install failure',
      steps: [
        { event: ev('ready', { version: '2.0.0' }) },
        { event: ev('error', { message: 'PERMISSION_DENIED' }) },
      ],
      expected: { phase: 'error', error: 'PERMISSION_DENIED', failedStep: 'install', version: '2.0.0' },
    },
    {
      name: 'a failure while downloading is a download failure and keeps the shown bytes when it has none',
      steps: [{ event: downloading(50, 50, 100) }, { event: ev('error', {}) }],
      expected: { phase: 'error', error: 'DOWNLOAD_FAILED', failedStep: 'download', transferredBytes: 50 },
    },
    {
      name: 'an event of an unknown stage is ignored',
      steps: [
        { event: downloading(50, 50, 100) },
        { event: { ...ev('ready'), stage: 'teleporting' } as never },
      ],
      expected: { phase: 'downloading', percent: 50 },
    },
    {
      name: 'a successful answer after the ready event changes nothing; a lone answer makes it ready',
      steps: [{ start: { latestVersion: '2.0.0' } }, { downloadAnswer: { ok: true, mode: 'ready' } }],
      expected: { phase: 'ready', percent: 100, version: '2.0.0' },
    },
    {
      name: 'no answer at all is UNAVAILABLE',
      steps: [{ start: { latestVersion: '2.0.0' } }, { downloadAnswer: null }],
      expected: { phase: 'error', error: 'UNAVAILABLE', failedStep: 'download' },
    },
    {
      name: 'a failed bridge call is DOWNLOAD_FAILED',
      steps: [{ start: { latestVersion: '2.0.0' } }, { downloadAnswer: 'throw' }],
      expected: { phase: 'error', error: 'DOWNLOAD_FAILED' },
    },
    {
      name: 'a cancelled answer goes back to idle',
      steps: [{ start: { latestVersion: '2.0.0' } }, { downloadAnswer: { ok: false, error: 'CANCELLED' } }],
      expected: { phase: 'idle' },
    },
    {
      name: 'an answer after a cancel is dropped, and late events are followed again',
      steps: [
        { start: { latestVersion: '2.0.0' } },
        { cancel: true },
        { downloadAnswer: { ok: false, error: 'NETWORK_ERROR' } },
        { event: downloading(64, 64, 100) },
      ],
      expected: { phase: 'downloading', percent: 64, error: '' },
    },
    {
      name: 'the answer of a superseded request is dropped',
      steps: [
        { start: { latestVersion: '2.0.0' } },
        { event: ev('error', { message: 'NETWORK_ERROR', transferredBytes: 5, totalBytes: 100 }) },
        { retry: true },
        { downloadAnswer: null, index: 0 },
      ],
      expected: { phase: 'downloading', error: '' },
      downloads: 2,
    },
    {
      name: 'a retry after an interrupted download of the same version keeps the shown progress',
      steps: [
        { start: { latestVersion: '2.0.0' } },
        { event: downloading(28, 28, 100) },
        { event: ev('error', { message: 'NETWORK_ERROR' }) },
        { retry: true },
      ],
      expected: {
        phase: 'downloading',
        percent: 28,
        transferredBytes: 28,
        totalBytes: 100,
        version: '2.0.0',
      },
      downloads: 2,
    },
    {
      name: 'a retry after a checksum mismatch starts at 0',
      steps: [
        { event: downloading(100, 100, 100) },
        { event: ev('error', { message: 'CHECKSUM_MISMATCH' }) },
        { retry: true },
      ],
      expected: { phase: 'downloading', percent: 0, transferredBytes: 0, version: '2.0.0' },
      downloads: 1,
    },
    {
      name: 'retry after INVALID_SIGNATURE while installing downloads again',
      steps: [
        { event: ev('ready', { version: '2.0.0' }) },
        { restart: true },
        { installAnswer: { ok: false, error: 'INVALID_SIGNATURE' } },
        { retry: true },
      ],
      expected: { phase: 'downloading' },
      downloads: 1,
      installs: 1,
    },
    {
      name: 'retry after PERMISSION_DENIED while installing installs again',
      steps: [
        { event: ev('ready', { version: '2.0.0' }) },
        { restart: true },
        { installAnswer: { ok: false, error: 'PERMISSION_DENIED' } },
        { retry: true },
      ],
      expected: { phase: 'installing', installStage: 'verifying', error: '' },
      downloads: 0,
      installs: 2,
    },
    {
      name: 'an opened disk image is its own phase',
      steps: [
        { event: ev('ready', { version: '2.0.0' }) },
        { restart: true },
        { installAnswer: { ok: true, mode: 'opened' } },
      ],
      expected: { phase: 'opened' },
    },
    {
      name: 'a cancelled installation is ready again',
      steps: [
        { event: ev('ready', { version: '2.0.0' }) },
        { restart: true },
        { installAnswer: { ok: false, error: 'CANCELLED' } },
      ],
      expected: { phase: 'ready', error: '' },
    },
    {
      name: 'a failed install call is INSTALL_FAILED',
      steps: [{ event: ev('ready', { version: '2.0.0' }) }, { restart: true }, { installAnswer: 'throw' }],
      expected: { phase: 'error', error: 'INSTALL_FAILED', failedStep: 'install' },
    },
    {
      name: 'restarting needs no answer: the application quits',
      steps: [
        { event: ev('ready', { version: '2.0.0' }) },
        { restart: true },
        { installAnswer: { ok: true, mode: 'restarting' } },
      ],
      expected: { phase: 'installing' },
    },
    {
      name: 'starting while a download runs does not start another',
      steps: [{ event: downloading(10, 10, 100) }, { start: { latestVersion: '2.0.0' } }],
      expected: { phase: 'downloading', percent: 10 },
      downloads: 0,
    },
    {
      name: 'a ready update of another version goes on to a new download',
      steps: [
        { event: ev('ready', { version: '2.0.0' }) },
        { start: { latestVersion: '2.1.0', downloadUrl: 'https://x/2.1.0' } },
      ],
      expected: { phase: 'downloading', version: '2.1.0', downloadUrl: 'https://x/2.1.0', percent: 0 },
      downloads: 1,
    },
  ];
  it.each(cases)('$name', async ({ steps, expected, downloads, installs }) => {
    renderHook(() => store.useUpdateInstall());
    await flush();
    await run(steps);
    expect(current()).toMatchObject(expected);
    if (downloads !== undefined) expect(host.downloads).toHaveLength(downloads);
    if (installs !== undefined) expect(host.installs).toHaveLength(installs);
  });
});

describe('the card, dialogs and the page start', () => {
  it('hides the card for one phase; the next phase or a reveal shows it again', async () => {
    renderHook(() => store.useUpdateInstall());
    await run([{ event: downloading(10, 10, 100) }]);
    store.dismissUpdateCard();
    await run([{ event: downloading(20, 20, 100) }]);
    expect(current().hidden).toBe(true);
    expect(store.revealActiveUpdate('2.0.0')).toBe(true);
    expect(current().hidden).toBe(false);
    store.dismissUpdateCard();
    await run([{ event: ev('ready', { version: '2.0.0' }) }]);
    expect(current()).toMatchObject({ phase: 'ready', hidden: false });
    expect(store.revealActiveUpdate('3.0.0')).toBe(false);
  });

  it('counts open update dialogs; a second release counts once', () => {
    const first = store.trackUpdateDialog();
    const second = store.trackUpdateDialog();
    first();
    first();
    expect(current().dialogOpen).toBe(true);
    second();
    expect(current().dialogOpen).toBe(false);
  });

  it('picks up a download under way when the page loads, but not an old failure', async () => {
    vi.resetModules();
    host = fakeHost(downloading(64, 64, 100));
    bridge.current = host.bridge;
    store = await import('./update-store');
    renderHook(() => store.useUpdateInstall());
    await flush();
    expect(current()).toMatchObject({ phase: 'downloading', percent: 64, version: '2.0.0' });

    vi.resetModules();
    host = fakeHost(ev('error', { message: 'NETWORK_ERROR' }));
    bridge.current = host.bridge;
    store = await import('./update-store');
    renderHook(() => store.useUpdateInstall());
    await flush();
    expect(current().phase).toBe('idle');
  });

  it('does nothing without the bridge', async () => {
    vi.resetModules();
    bridge.current = undefined;
    store = await import('./update-store');
    await store.startUpdateInstall({ latestVersion: '2.0.0' } as never);
    await store.restartForUpdate();
    store.cancelUpdateInstall();
    expect(current()).toEqual(store.IDLE);
  });
});

describe('formatting', () => {
  it.each([
    [1.5 * MB, '1.5 MB'],
    [0, '0.0 MB'],
    [-1, '0.0 MB'],
    [Number.NaN, '0.0 MB'],
    [Number.POSITIVE_INFINITY, '0.0 MB'],
    [96_468_992, '92.0 MB'],
  ])('formatMegabytes(%s) is %s', (bytes, text) => {
    expect(store.formatMegabytes(bytes)).toBe(text);
  });

  it.each([
    [{ en: 'E' }, 'zh-CN', 'E'],
    [{ en: 'E', zh: 'Z' }, 'zh-CN', 'Z'],
    [{ zh: 'Z' }, 'de', 'Z'],
    [{ en: 'E', zh: 'Z' }, 'ja', 'E'],
    [undefined, 'en', ''],
    [{}, 'en', ''],
  ])('localizedNotes(%j, %s) is %s', (notes, language, text) => {
    expect(store.localizedNotes(notes, language)).toBe(text);
  });
});

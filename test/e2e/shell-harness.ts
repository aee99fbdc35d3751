// Starts the browser shell over the built pages in a temporary user-data folder, headless.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import type { Page } from 'playwright-core';
import {
  createBrowserShell,
  type BrowserShell,
  type BrowserShellOptions,
} from '../../host/platform/browser-shell';
import type { HostWindow } from '../../host/platform/types';
import { startHost, type HostHandle } from '../../host/main';
import type { HostServices } from '../../host/services';
export { windowOptions } from '../window-options';

export const DIST = join(import.meta.dirname, '..', '..', 'dist');
export const SCREENSHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

export interface Harness {
  shell: BrowserShell;
  userDataDir: string;
  /** Settles once the shell has ended, whoever asked it to. */
  exited: Promise<void>;
  close(): Promise<void>;
}

export async function startShell(options: Partial<BrowserShellOptions> = {}): Promise<Harness> {
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), 'quorvela-shell-')));
  let exited!: () => void;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const shell = createBrowserShell({
    pagesDir: join(DIST, 'pages'),
    bridgeScriptPath: join(DIST, 'bridge', 'shell-preload.js'),
    userDataDir,
    headless: true,
    note: () => {},
    onExit: () => exited(),
    ...options,
  });
  await shell.app.whenReady();
  return {
    shell,
    userDataDir,
    exited: exit,
    async close() {
      shell.app.exit(0);
      await exit;
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Chromium's notice on every sandbox that keeps scripts and the origin, which a page document without the
 * main window's rights has (so that it opens no window); a top document has no parent frame to escape to.
 */
const SANDBOX_NOTICE = 'An iframe which has both allow-scripts and allow-same-origin';

/** Collects a page's console errors and warnings, and its uncaught failures, into `problems`. */
export function collectProblems(page: Page, problems: string[]): void {
  page.on('console', (message) => {
    if (message.text().startsWith(SANDBOX_NOTICE)) return;
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
}

/** Resolves with the window's Chromium page once its page has loaded. */
export function loaded(shell: BrowserShell, window: HostWindow): Promise<Page> {
  return new Promise((resolve, reject) => {
    const done = () => {
      const page = shell.chromiumPage(window.page);
      if (page) resolve(page);
      else reject(new Error('page loaded without a Chromium page'));
    };
    if (!window.page.isLoading() && shell.chromiumPage(window.page)) return done();
    window.page.on('did-finish-load', done);
    window.page.onFailLoad((_code, description) => reject(new Error(description)));
  });
}

/** Starts the host on the harness's shell (with `services` where given) and waits for its main page. */
export async function startHostPage(
  harness: Harness,
  services?: HostServices,
): Promise<{ host: HostHandle; page: Page }> {
  const host = startHost(harness.shell, services);
  await host.ready;
  const page = await loaded(harness.shell, host.windows.mainWin!);
  return { host, page };
}

/** Chromium's fake devices, the microphone playing `wav`, granted without a prompt. */
export const fakeMicrophone = (wav: string): string[] => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${wav}`,
];

/** The host's main window once its sidebar shows, with `timeout` as the page's default wait. */
export async function startMainWindow(
  harness: Harness,
  timeout: number,
  services?: HostServices,
): Promise<{ host: HostHandle; page: Page }> {
  const started = await startHostPage(harness, services);
  started.page.setDefaultTimeout(timeout);
  await started.page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
  await mkdir(SCREENSHOTS, { recursive: true });
  return started;
}

/** Window modules bundled into one script for `page.evaluate`, for a page built without them. */
export async function windowScript(entry: string, plugins: Plugin[] = []): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'silent',
    plugins,
  });
  return result.outputFiles[0]!.text;
}

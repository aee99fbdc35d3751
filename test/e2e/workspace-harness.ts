// The meeting screen's test page in real Chromium: built under the application's policy with the window's
// styles (and React's profiling build, so the page can count its commits), served under the pages' origin,
// with the fake microphone playing speech-like bursts.
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PAGE_ORIGIN, startPageServer } from '../../host/platform/browser-shell/page-origin';
import { pagePolicyPlugin } from '../../scripts/page-policy';
import { burstsWav } from './caption-harness';
import { productionBuild } from './production-build';
import { launchFakeDeviceBrowser } from './test-page-harness';

const ROOT = join(import.meta.dirname, '..', '..');

export interface WorkspacePageOptions {
  /** Relabels the first fake output as a virtual cable. */
  cable?: boolean;
  theme?: 'light' | 'dark';
  /** Runs the window's real session model against this gateway. */
  gateway?: string;
}

export type WorkspacePage = Page & { problems: string[] };

export interface WorkspaceBrowser {
  /** A fresh page with its own storage. */
  open(options?: WorkspacePageOptions): Promise<WorkspacePage>;
  close(): Promise<void>;
}

export async function launchWorkspaceBrowser(): Promise<WorkspaceBrowser> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvela-workspace-'));
  await productionBuild({
    configFile: false,
    root: join(ROOT, 'test', 'e2e', 'workspace-page'),
    base: './',
    logLevel: 'warn',
    plugins: [react(), tailwindcss(), pagePolicyPlugin(join(ROOT, 'pages', 'early-theme.js'))],
    resolve: { alias: { 'react-dom/client': 'react-dom/profiling' } },
    build: { outDir: join(dir, 'site'), emptyOutDir: true, target: 'chrome130', chunkSizeWarningLimit: 4096 },
  });
  const server = await startPageServer(join(dir, 'site'));
  const site = {
    dir,
    server,
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  const launched = await launchFakeDeviceBrowser(site, burstsWav(), ['--use-fake-ui-for-media-stream']);
  return {
    async open(options = {}) {
      const context = await launched.browser.newContext({
        viewport: { width: 1100, height: 760 },
        colorScheme: options.theme ?? 'light',
      });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())));
      const query = new URLSearchParams({
        ...(options.cable && { cable: '1' }),
        ...(options.gateway && { gateway: options.gateway }),
      });
      await page.goto(`${PAGE_ORIGIN}/index.html?${query}`);
      await page.waitForFunction(() => 'workspaceTest' in window);
      return Object.assign(page, { problems });
    },
    async close() {
      await launched.close();
      await site.close();
    },
  };
}

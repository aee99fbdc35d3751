import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ShellPartition } from './partitions';
import { createPermissionGate } from './permission-gate';
import { ShellPage, ShellPages } from './shell-page';

type Binding = (source: { page: Page; frame: unknown }, ask: unknown) => unknown;

/** The gate's two bindings in a browser of its own, and a partition whose host grants anything it is asked. */
async function gate() {
  const bindings = new Map<string, Binding>();
  const context = {
    exposeBinding: async (name: string, binding: Binding) => void bindings.set(name, binding),
    grantPermissions: async () => {},
  } as unknown as BrowserContext;
  const partition = new ShellPartition(undefined, '/nowhere');
  const asked: unknown[] = [];
  partition.setPermissionRequestHandler((page) => (asked.push(page), true));
  partition.setPermissionCheckHandler((page) => (asked.push(page), true));
  const pages = new ShellPages();
  await createPermissionGate({ grantAll: false, pageOf: pages.of }).bind(context, partition);
  /** A Chromium page, and the top frame a request of it comes from. */
  const chromium = () => {
    const frame = { url: () => 'http://quorvela.localhost/index.html' };
    const page = { on() {}, mainFrame: () => frame } as unknown as Page;
    return { page, frame };
  };
  const request = (source: ReturnType<typeof chromium>) =>
    Promise.all([
      bindings.get('__quorvelaPermission')!(source, { audio: true }),
      bindings.get('__quorvelaPermissionCheck')!(source, { name: 'microphone' }),
    ]);
  return { partition, pages, asked, chromium, request };
}

describe('the permission gate', () => {
  it('asks the host for a window’s page, and answers for no other page without asking', async () => {
    const { partition, pages, asked, chromium, request } = await gate();
    const window = chromium();
    const page = new ShellPage(partition);
    pages.attach(page, window.page);
    expect(await request(window)).toEqual([true, true]);
    expect(asked).toEqual([page, page]);

    asked.length = 0;
    // A window the main page opened, which Chromium shows for a moment before the shell closes it.
    expect(await request(chromium())).toEqual([false, false]);
    // A window the host has let go, whose page Chromium still shows.
    page.markDestroyed();
    expect(await request(window)).toEqual([false, false]);
    expect(asked).toEqual([]);
  });
});

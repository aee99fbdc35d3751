// A page's download (an exported history, a diagnostics file) asks where to save it, as a desktop window
// does; Chromium's own copy lives in a folder that goes away with the browser. Only the main window's top
// frame, while it shows its own page, may save a file, and only one it generated itself (a blob of its own
// origin, as its exports are): any other window, a sub-frame or an address elsewhere is refused.
import type { BrowserContext, CDPSession, Download, Page } from 'playwright-core';
import type { DialogPort } from '../types';

export interface DownloadWatch {
  context: BrowserContext;
  page: Page;
  /** Whether the window is the main window. */
  isMain: boolean;
  /** Whether an address is the window's own page (the host's navigation guard). */
  isOwnPage(url: string): boolean;
  dialogs: Pick<DialogPort, 'showSave'>;
  /** A file was saved where the dialog said. */
  saved(filePath: string): void;
  note(text: string): void;
}

interface FrameNode {
  frame: { id: string; url: string };
}

export async function watchDownloads(watch: DownloadWatch): Promise<void> {
  const { page, dialogs, note } = watch;
  const session: CDPSession = await watch.context.newCDPSession(page);
  // Chromium names the frame a download starts in; the automation's own download object does not.
  const starting = new Map<string, string[]>();
  session.on('Page.downloadWillBegin', ({ frameId, url }: { frameId: string; url: string }) => {
    starting.set(url, [...(starting.get(url) ?? []), frameId]);
  });
  await session.send('Page.enable');

  const isExport = async (download: Download): Promise<boolean> => {
    const queue = starting.get(download.url());
    const frameId = queue?.shift();
    if (queue?.length === 0) starting.delete(download.url());
    if (!watch.isMain || frameId === undefined) return false;
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameNode };
    const top = frameTree.frame;
    if (frameId !== top.id || !watch.isOwnPage(top.url)) return false;
    return download.url().startsWith(`blob:${new URL(top.url).origin}/`);
  };

  page.on('download', (download) => {
    void (async () => {
      if (!(await isExport(download).catch(() => false))) {
        note('a download that is no export of the main window was refused');
        // Stopped if it still runs, and Chromium's passing copy removed if it already ended.
        await download.cancel();
        return download.delete().catch(() => {});
      }
      const choice = await dialogs.showSave(undefined, { defaultPath: download.suggestedFilename() });
      if (choice.canceled || !choice.filePath) return download.cancel();
      await download.saveAs(choice.filePath);
      watch.saved(choice.filePath);
    })().catch((error: unknown) => note(`a download was not saved: ${String(error)}`));
  });
}

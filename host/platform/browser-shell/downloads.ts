// A page's download (an exported history, a diagnostics file) asks where to save it, as a desktop window
// does; Chromium's own copy lives in a folder that goes away with the browser. Only the main window's top
// frame, while it shows its own page, may save a file, and only one it generated itself (a blob of its own
// origin, as its exports are): any other window, a sub-frame or an address elsewhere is refused. The
// window hears of a refusal and of a save that failed, as it hears where a file was saved.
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
  /** A download was refused, or its file could not be written; `name` is the one it suggested. */
  notSaved(reason: 'refused' | 'failed', name: string): void;
  note(text: string): void;
}

/** Where a download began, as the window's own page tells it. */
export interface DownloadStart {
  /** The download's address. */
  url: string;
  /** The frame Chromium says it began in, as this page's own record has it; none when it has none. */
  frameId: string | undefined;
  /** The page's top frame now. */
  top: { id: string; url: string };
}

/** Whether a download is an export of the main window's own page, made in its top frame. */
export function isOwnExport(
  start: DownloadStart,
  window: Pick<DownloadWatch, 'isMain' | 'isOwnPage'>,
): boolean {
  if (!window.isMain || start.frameId !== start.top.id || !window.isOwnPage(start.top.url)) return false;
  return start.url.startsWith(`blob:${new URL(start.top.url).origin}/`);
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
    const url = download.url();
    const queue = starting.get(url);
    const frameId = queue?.shift();
    if (queue?.length === 0) starting.delete(url);
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameNode };
    return isOwnExport({ url, frameId, top: frameTree.frame }, watch);
  };

  page.on('download', (download) => {
    const name = download.suggestedFilename();
    void (async () => {
      if (!(await isExport(download).catch(() => false))) {
        note('a download that is no export of the main window was refused');
        watch.notSaved('refused', name);
        // Stopped if it still runs, and Chromium's passing copy removed if it already ended.
        await download.cancel();
        return download.delete().catch(() => {});
      }
      const choice = await dialogs.showSave(undefined, { defaultPath: name });
      if (choice.canceled || !choice.filePath) return download.cancel();
      try {
        await download.saveAs(choice.filePath);
      } catch (error) {
        watch.notSaved('failed', name);
        throw error;
      }
      watch.saved(choice.filePath);
    })().catch((error: unknown) => note(`a download was not saved: ${String(error)}`));
  });
}

// The page's one handle on the bridge object the host installs before the page runs. The overlays get a
// subset of the main window's members, so those beyond the shared subset may be missing. Without a bridge
// (a page opened on its own) the handle is absent and calls through it are skipped.
import type { OverlayBridge, QuorvelaBridge } from '../../bridge/api';

export type WindowBridge = OverlayBridge & Partial<Omit<QuorvelaBridge, keyof OverlayBridge>>;

export const win: WindowBridge | undefined = (globalThis as { quorvela?: WindowBridge }).quorvela;

/** macOS keeps its own window buttons and shows shortcuts in its own notation. */
export function isMacPlatform(): boolean {
  return win?.platform === 'darwin';
}

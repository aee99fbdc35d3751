import type { Platform } from './platform/types';

/**
 * Starts the host on a platform: waits for it to be ready and opens the main window.
 * Start-up order, the single-instance lock, the window set and the bridge handlers grow here.
 */
export async function startHost(platform: Platform): Promise<void> {
  await platform.app.whenReady();
  const main = platform.windows.create({
    page: 'index',
    bounds: { width: 1160, height: 720 },
    minWidth: 720,
    minHeight: 480,
    arguments: [`--app-version=${platform.app.getVersion()}`],
    partition: undefined,
    frame: platform.app.os === 'darwin' ? 'inset' : 'frameless',
    transparent: false,
    alwaysOnTop: false,
    resizable: true,
    fullscreenable: true,
    show: false,
    focusable: true,
    skipTaskbar: false,
    backgroundColor: platform.system.shouldUseDarkColors() ? '#202020' : '#f5f6f8',
    panel: false,
    backgroundThrottling: false,
  });
  main.page.on('did-finish-load', () => main.show());
  platform.app.onWindowAllClosed(() => platform.app.quit());
}

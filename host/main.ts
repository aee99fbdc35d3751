// The host's start-up: builds its services without input or output, takes the single-instance lock,
// wires sign-in links, owner changes and updates to the windows, and quits in two passes that give the
// main window's page a bounded time to save a running meeting session.
import { resolve } from 'node:path';
import type { UpdateCheckResult } from '../bridge/api';
import { noticeOf } from '../bridge/operations';
import { hostServices } from './host-services';
import { createAccountQueue } from './account-queue';
import { registerHostOperations } from './host-operations';
import { gatewayConnectSources } from './gateway/connect-sources';
import { flushMainPage } from './main-page-flush';
import type { IpcEvent, Platform } from './platform/types';
import type { Accounts, HostServices } from './services';
import { hostSettings, type HostSettings } from './settings';
import { deliverUpdateAvailable } from './update-notice';
import { createDesktopWindows, type DesktopWindows } from './windows/desktop-windows';

export const ACCOUNT_SCHEME = 'app.quorvela.desktop';
export const BOOT_STATE_REUSE_MS = 20_000;
export const STARTUP_UPDATE_DELAY_MS = 1200;
export const MAX_SIGN_IN_LINK_LENGTH = 4096;

export interface HostHandle {
  readonly settings: HostSettings;
  readonly windows: DesktopWindows;
  readonly accounts: Accounts;
  /** Settles once the platform is ready and the ready handler has run. */
  readonly ready: Promise<void>;
}

const isSignInLink = (arg: string) => arg.startsWith(`${ACCOUNT_SCHEME}:/`);

export function startHost(platform: Platform, services: HostServices = hostServices(platform)): HostHandle {
  const { app, ipc } = platform;
  const { logging } = services;
  const settings = hostSettings(app);

  // Services, in their fixed order; none of them touches a file, the network or a window yet.
  const installer = services.createCableInstaller();
  const updater = services.createUpdater();
  // The window set's callbacks run only once windows exist, after every service below is built.
  const windows = createDesktopWindows(
    {
      // The first window is created by the ready handler, after the account client exists.
      getPartition: () => accounts.partition,
      installCable: () => installer.openCableGuide(),
      onMainUnavailable: () => {
        audio.stopAll();
        deactivateGlobalShortcuts();
      },
    },
    { platform, settings, logging, uiPreferences: services.uiPreferences },
  );
  const audio = services.createAudioRuntime({
    mainWindow: () => windows.mainWin,
    isMainSender: (event) => windows.isMainSender(event),
    isQuitting: () => windows.isQuitting,
  });
  const globalShortcuts = services.createGlobalShortcuts({
    onCommitSpeak: () => sendMainCommand('commit-speak'),
    onGenerateAssistant: () => sendMainCommand('generate-assistant'),
  });

  let hasSingleInstanceLock = false;
  let windowsReady = false;
  let startupUpdateResult: UpdateCheckResult | undefined;
  let startupUpdateAcked = false;
  let bootAccountState: Promise<Awaited<ReturnType<Accounts['state']>>> | undefined;
  let bootAccountStateSettledAt = 0;
  let ownerChange: Promise<void> = Promise.resolve();
  const accountJob = createAccountQueue();

  const accounts = services.createAccounts({ changed, confirmed });
  const accountMode = accounts.mode === 'account';
  platform.windows.setConnectSources?.(() =>
    gatewayConnectSources(accountMode ? undefined : services.getGatewayConfig),
  );
  const profiles = services.profiles;

  const isMainSender = (event: IpcEvent) => windows.isMainSender(event);

  function sendMainCommand(command: string): void {
    const main = windows.mainWin;
    if (!main || main.isDestroyed() || main.page.isDestroyed()) return;
    try {
      main.page.send(noticeOf('onCommand'), command);
    } catch {
      // Gone between the test and the send.
    }
  }

  function deactivateGlobalShortcuts(): void {
    globalShortcuts.sync({
      globalCommitSpeak: { active: false },
      globalGenerateAssistant: { active: false },
    });
  }

  function warmGatewayGrant(): void {
    if (!accountMode || !accounts.owner) return;
    void Promise.resolve()
      .then(() => accounts.gateway())
      .catch(() => {});
  }

  function pointProfiles(owner: string | null): void {
    profiles.setInterviewOwner(accountMode ? (owner ?? 'signed-out') : undefined);
  }

  function redeliverStartupUpdate(): void {
    if (startupUpdateResult?.status === 'available' && !startupUpdateAcked) {
      deliverUpdateAvailable(() => windows.mainWin, startupUpdateResult);
    }
  }

  function changed(owner: string | null): void {
    pointProfiles(owner);
    if (!windowsReady) return;
    audio.stopAll();
    deactivateGlobalShortcuts();
    // The old page may hold a running meeting session: let it save the session's end, as at quit,
    // before its window is destroyed. Account jobs wait for this, so the old page cannot act meanwhile.
    ownerChange = ownerChange
      .then(async () => {
        await flushMainPage(windows.mainWin, ipc, isMainSender);
        windows.resetForAccount();
        redeliverStartupUpdate();
      })
      .catch(() => {
        // A failed rebuild must not hold every later account job.
      });
    if (owner) setTimeout(warmGatewayGrant, 0);
  }

  function confirmed(owner: string | null): void {
    pointProfiles(owner);
    if (owner) setTimeout(warmGatewayGrant, 0);
  }

  function sendAccountError(): void {
    const main = windows.mainWin;
    if (!main || main.isDestroyed()) return;
    try {
      main.page.send(noticeOf('onAccountError'), 'INVALID_CODE');
    } catch {
      // A dead page misses the notice.
    }
  }

  async function handleAccountCallback(raw: unknown): Promise<void> {
    if (typeof raw !== 'string' || raw.length > MAX_SIGN_IN_LINK_LENGTH) return;
    await ready;
    if (!windowsReady) return;
    try {
      await accountJob(async () => {
        await ownerChange;
        await accounts.completeGoogle(accounts.callbackToken(raw));
      });
    } catch {
      sendAccountError();
      return;
    }
    windows.showMain();
  }

  async function accountState() {
    const boot = bootAccountState;
    bootAccountState = undefined;
    const fresh =
      bootAccountStateSettledAt === 0 || Date.now() - bootAccountStateSettledAt < BOOT_STATE_REUSE_MS;
    return boot && fresh ? boot : accounts.state();
  }

  async function flushRendererSessionsOnQuit(): Promise<void> {
    stopForQuit(false);
    await flushMainPage(windows.mainWin, ipc, isMainSender);
  }

  /** Every stop is safe to repeat, and one failing must not keep the others from running. */
  function stopForQuit(withShortcuts: boolean): void {
    const steps = [
      ...(withShortcuts ? [() => globalShortcuts.dispose()] : []),
      () => windows.beforeQuit(),
      () => audio.stopAll(),
      () => updater.cancelUpdateDownload(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // Quitting goes on.
      }
    }
  }

  function registerScheme(): void {
    if (app.isDefaultApp) {
      // Run as a script under a development launcher: the launcher opens links, with the script's path.
      app.setAsDefaultProtocolClient(ACCOUNT_SCHEME, app.execPath, [resolve(app.argv[1] ?? '.')]);
    } else app.setAsDefaultProtocolClient(ACCOUNT_SCHEME);
  }

  function startupUpdateCheck(): void {
    void Promise.resolve()
      .then(() => updater.pruneStaleDownloads())
      .catch(() => {});
    void Promise.resolve()
      .then(() => updater.checkForUpdates())
      .then((result) => {
        startupUpdateResult = result;
        if (result?.status === 'available') deliverUpdateAvailable(() => windows.mainWin, result);
      })
      .catch(() => {});
  }

  function readyHandler(): void {
    if (!hasSingleInstanceLock) return;
    logging.mainLog('app.ready', {}, 'info');
    if (accountMode) {
      registerScheme();
      accounts.restoreOwnerHint();
      profiles.setInterviewOwner('signed-out');
    }
    if (app.os === 'darwin') app.setDockIcon(windows.appIcon());
    windows.registerIpc();
    audio.registerIpc();
    registerHostOperations({
      platform,
      settings,
      windows,
      isMainSender,
      accounts,
      accountJob,
      ownerChangeSettled: () => ownerChange,
      accountState,
      globalShortcuts: globalShortcuts,
      installer,
      updater,
      profiles,
      getGatewayConfig: services.getGatewayConfig,
      diagnostics: services.diagnostics,
      logging,
      acknowledgeStartupUpdate: () => {
        startupUpdateAcked = true;
      },
    });
    windowsReady = true;
    windows.createMainWindow();
    windows.createTray();
    if (accountMode) {
      bootAccountStateSettledAt = 0;
      const reading = accountJob(() => accounts.state());
      bootAccountState = reading;
      const settled = () => {
        bootAccountStateSettledAt = Date.now();
      };
      reading.then(settled, settled);
    }
    setTimeout(startupUpdateCheck, STARTUP_UPDATE_DELAY_MS);
    if (accountMode) {
      const link = app.argv.find(isSignInLink);
      if (link !== undefined) void handleAccountCallback(link);
    }
    app.onActivate(() => windows.showMain());
  }

  // Sign-in links the system opens; marked handled in either mode so that nothing else opens them.
  app.onOpenUrl((event, url) => {
    event.preventDefault();
    if (accountMode) void handleAccountCallback(url);
  });

  hasSingleInstanceLock = settings.skipSingleInstance || app.requestSingleInstanceLock();
  if (!hasSingleInstanceLock) app.quit();
  else {
    app.onSecondInstance((argv) => {
      if (accountMode) {
        const link = argv.find(isSignInLink);
        if (link !== undefined) void handleAccountCallback(link);
      }
      if (windowsReady) windows.showMain();
    });
    logging.installMainLogging(
      () => [windows.mainWin, windows.overlayWin, windows.assistantOverlayWin],
      flushRendererSessionsOnQuit,
    );
  }

  const ready = app.whenReady().then(readyHandler);

  app.onBeforeQuit(() => stopForQuit(true));
  app.onWillQuit(() => globalShortcuts.dispose());
  // The application lives on in the tray when its last window closes.
  app.onWindowAllClosed(() => {});

  return { settings, windows, accounts, ready };
}

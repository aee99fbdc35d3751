// The bridge operations the start-up serves itself, beside the window set's and the audio runtime's:
// shortcuts, cable, gateway, accounts, profiles, storage and updates. Each serves the main window's top
// frame only; account work runs on the account queue and checks the sender again when its job starts.
import { channelOf, type CallName, type SendName } from '../bridge/operations';
import type { AccountState } from '../bridge/api';
import type { AccountJob } from './account-queue';
import { createFeedbackHandler } from './accounts/feedback-handler';
import type { IpcEvent, Platform } from './platform/types';
import type {
  Accounts,
  CableInstaller,
  DiagnosticsHandlers,
  GlobalShortcuts,
  GlobalShortcutsPatch,
  HostLogging,
  InterviewProfileStore,
  Updater,
} from './services';
import type { HostSettings } from './settings';
import type { DesktopWindows } from './windows/desktop-windows';

/**
 * Thrown when a request arrives from another sender, and again after a wait if the sender has lost
 * its place meanwhile.
 */
export const MAIN_ONLY = 'Main window only';
export const SIGN_IN_FIRST = 'Sign in first';

/**
 * What the operations reach, supplied by the caller of `registerHostOperations`. `accounts`,
 * `updater`, `windows` and `platform` are taken out once at registration, so replacing them on the
 * context later has no effect. `isMainSender` is taken out too and called on its own, so it must
 * not rely on `this`.
 */
export interface HostOperationsContext {
  platform: Platform;
  settings: HostSettings;
  windows: DesktopWindows;
  /**
   * Asked again after waits, so it must answer for the present moment and not from a remembered
   * result.
   */
  isMainSender(event: IpcEvent): boolean;
  accounts: Accounts;
  accountJob: AccountJob;
  /** Settles when no change of the signed-in owner is still rebuilding the windows. */
  ownerChangeSettled(): Promise<void>;
  accountState(): Promise<AccountState>;
  globalShortcuts: GlobalShortcuts;
  installer: CableInstaller;
  updater: Updater;
  profiles: InterviewProfileStore;
  /**
   * Used in local mode; account mode asks `accounts.gateway()` instead.
   */
  getGatewayConfig: () => unknown;
  diagnostics: DiagnosticsHandlers;
  logging: Pick<HostLogging, 'clearMainLogs' | 'readCombinedLogs'>;
  /** The user acted on the start-up update notice. */
  acknowledgeStartupUpdate(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function registerHostOperations(context: HostOperationsContext): void {
  const { platform, accounts, isMainSender, updater, windows } = context;
  // Read once: the mode is taken as fixed for as long as these handlers live.
  const accountMode = accounts.mode === 'account';

  // Checks the sender before `serve` sees an argument. A refusal is thrown because the page is
  // waiting for an answer.
  const call = (name: CallName, serve: (event: IpcEvent, ...args: unknown[]) => unknown) =>
    platform.ipc.handle(channelOf(name), (event, ...args) => {
      if (!isMainSender(event)) throw new Error(MAIN_ONLY);
      return serve(event, ...args);
    });
  // One-way messages have no reply to carry an error, so one from another sender is dropped
  // silently.
  const send = (name: SendName, serve: (...args: unknown[]) => void) =>
    platform.ipc.on(channelOf(name), (event, ...args) => {
      if (isMainSender(event)) serve(...args);
    });

  /** Queues account work; a main window replaced while the job waited has lost its right to it. */
  const queued = <T>(event: IpcEvent, run: () => T | Promise<T>) =>
    context.accountJob(async () => {
      // The wait must come before the check. An owner change may replace the main window, and a
      // sender approved before the wait could be a stale page by the end of it.
      await context.ownerChangeSettled();
      if (!isMainSender(event)) throw new Error(MAIN_ONLY);
      return run();
    });
  // The sender is checked twice, on arrival by `call` and at the job's start by `queued`. The
  // event stops here; `run` gets the page's arguments alone.
  const accountCall = (name: CallName, run: (...args: unknown[]) => Promise<unknown>) =>
    call(name, (event, ...args) => queued(event, () => run(...args)));

  /** Profile work is not queued, but waits for an owner change so that the old page cannot see the new store. */
  const profileCall = (name: CallName, run: (...args: unknown[]) => Promise<unknown>) =>
    call(name, async (event, ...args) => {
      await context.ownerChangeSettled();
      if (!isMainSender(event)) throw new Error(MAIN_ONLY);
      // Checked after the wait, so it sees the settled owner and not one that is just signing out.
      // Local mode has no sign-in and skips it.
      if (accountMode && !accounts.owner) throw new Error(SIGN_IN_FIRST);
      return run(...args);
    });

  // A payload that is not a plain record, such as null or a list, becomes an empty patch.
  call('syncGlobalShortcuts', (_event, patch) =>
    context.globalShortcuts.sync(isRecord(patch) ? (patch as GlobalShortcutsPatch) : {}),
  );
  call('getGlobalShortcutsStatus', () => context.globalShortcuts.getStatus());
  // Sends a patch with this one field, through the same `sync` that applies the page's shortcut
  // changes.
  send('setShortcutRecording', (recording) => {
    context.globalShortcuts.sync({ recording: Boolean(recording) });
  });
  call('installCableAuto', () => context.installer.installCableAuto());
  // On other systems the answer is false without asking the installer.
  call('isMacCableInstalled', () => platform.app.os === 'darwin' && context.installer.isMacCableInstalled());
  // In account mode the connection belongs to the signed-in owner, so the request waits its turn
  // behind sign-ins and sign-outs. Local mode answers at once, outside the queue.
  call('getGatewayConfig', (event) =>
    accountMode ? queued(event, () => accounts.gateway()) : context.getGatewayConfig(),
  );
  call('audioDiagnosticsEnabled', () => context.settings.audioDiagnosticsEnabled);

  // Arguments stay `unknown` and are passed on by position; this layer neither converts nor checks
  // them.
  accountCall('accountState', () => context.accountState());
  accountCall('accountSendCode', (email, purpose) => accounts.sendCode(email, purpose));
  accountCall('accountVerifyCode', (email, code) => accounts.verifyCode(email, code));
  accountCall('accountSignInPassword', (email, password) => accounts.signInPassword(email, password));
  accountCall('accountSignUpPassword', (email, password) => accounts.signUpPassword(email, password));
  accountCall('accountVerifyEmail', (email, code) => accounts.verifyEmail(email, code));
  accountCall('accountResetPassword', (email, code, password) =>
    accounts.resetPassword(email, code, password),
  );
  accountCall('accountGoogle', () => accounts.googleSignIn());
  accountCall('accountCompleteGoogle', (token) => accounts.completeGoogle(token));
  accountCall('accountTrackEvent', (event, location) => accounts.trackEvent(event, location));
  accountCall('accountSignOut', () => accounts.signOut());

  profileCall('listInterviewProfiles', () => context.profiles.listInterviewProfiles());
  profileCall('saveInterviewProfile', (draft) => context.profiles.saveInterviewProfile(draft));
  profileCall('deleteInterviewProfile', (id) => context.profiles.deleteInterviewProfile(id));
  profileCall('importInterviewText', () => context.profiles.importInterviewText());

  call('clearCacheAndLogs', async (event) => {
    // The sender can be gone by now; its cache is then skipped, but the logs are still cleared.
    if (!event.sender.isDestroyed()) await event.sender.partition.clearCache();
    await context.logging.clearMainLogs();
  });
  call('getCacheAndLogSize', (event) => context.diagnostics.getCacheAndLogSize(event.sender));
  // Built once at registration, so submissions share a single handler.
  const submitFeedback = createFeedbackHandler(platform, accounts, context.logging, context.installer);
  call('submitFeedback', (_event, input) => submitFeedback(input));
  call('exportDiagnosticLogs', () => context.diagnostics.exportDiagnosticLogs(windows.mainWin!));

  call('checkForUpdates', () => updater.checkForUpdates());
  // The notice is acknowledged before the download starts. The updater gets a function instead of
  // a window, so it can look up whichever main window is current when it needs one.
  call('startUpdateDownload', () => {
    context.acknowledgeStartupUpdate();
    return updater.startUpdateDownload(() => windows.mainWin);
  });
  // `beforeQuit` is handed over uncalled, leaving the updater to decide when the windows prepare
  // to close.
  call('installUpdate', () => {
    context.acknowledgeStartupUpdate();
    return updater.installUpdate(
      () => windows.mainWin,
      () => windows.beforeQuit(),
    );
  });
  // A missing state reaches the page as null, not undefined.
  call('getUpdateState', () => updater.getUpdateState() ?? null);
  // The braces discard the updater's return value, so the page gets no result.
  call('cancelUpdateDownload', () => {
    updater.cancelUpdateDownload();
  });
  // The windows must be told before `quit` is called, as quitting starts to close them.
  send('quitForUpdate', () => {
    context.acknowledgeStartupUpdate();
    windows.beforeQuit();
    platform.app.quit();
  });
}

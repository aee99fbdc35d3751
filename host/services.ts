// The facilities the start-up wires together. Each is built by its own subsystem; `startHost` receives
// them here so that a finished facility replaces its stand-in without touching the wiring.
import type {
  AccountState,
  CableInstallResult,
  CacheAndLogSize,
  FeedbackResult,
  GatewayConfig,
  InterviewProfile,
  UpdateActionResult,
  UpdateCheckResult,
  UpdateProgressEvent,
} from '../bridge/api';
import type { HostPage, HostWindow, IpcEvent } from './platform/types';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogScope = 'main' | 'overlay' | 'assistant-overlay';
/** The main window, the caption overlay and the suggestion overlay, in that order; each may be absent. */
export type WindowTriple = readonly [HostWindow | undefined, HostWindow | undefined, HostWindow | undefined];

/** The host's diagnostic log, the window log intake and the quit guard. */
export interface HostLogging {
  installMainLogging(getWindows: () => WindowTriple, beforeClose: () => Promise<void>): void;
  mainLog(event: string, fields?: Record<string, unknown>, level?: LogLevel): void;
  clearMainLogs(): Promise<void>;
  getMainLogBytes(): Promise<number>;
  readCombinedLogs(): Promise<string>;
  observeWindow(window: HostWindow, scope: LogScope): void;
}

export type { UiPreferenceFile } from './files/ui-preference-file';
export type { GlobalShortcutCallbacks, GlobalShortcuts } from './shortcuts/global-shortcuts';
import type { UiPreferenceFile } from './files/ui-preference-file';
import type { GlobalShortcutCallbacks, GlobalShortcuts } from './shortcuts/global-shortcuts';

export interface GlobalShortcutPatchEntry {
  shortcut?: string;
  active?: boolean;
}

export interface GlobalShortcutsPatch {
  globalCommitSpeak?: GlobalShortcutPatchEntry;
  globalGenerateAssistant?: GlobalShortcutPatchEntry;
  recording?: boolean;
}

export interface AudioRuntimeOptions {
  mainWindow(): HostWindow | undefined;
  /** True when a request came from the main window's top frame showing the main page. */
  isMainSender(event: IpcEvent): boolean;
  isQuitting(): boolean;
}

/** The native audio runtime: it registers its own bridge handlers, each with its own sender test. */
export interface AudioRuntime {
  registerIpc(): void;
  stopAll(): void;
}

export interface CableInstaller {
  installCableAuto(): Promise<CableInstallResult>;
  isMacCableInstalled(): boolean;
  openCableGuide(): void;
}

export type MainWindowGetter = () => HostWindow | undefined;

export interface Updater {
  checkForUpdates(): Promise<UpdateCheckResult>;
  startUpdateDownload(mainWindow: MainWindowGetter): Promise<UpdateActionResult>;
  installUpdate(mainWindow: MainWindowGetter, setQuitting: () => void): Promise<UpdateActionResult>;
  cancelUpdateDownload(): void;
  getUpdateState(): UpdateProgressEvent | undefined;
  pruneStaleDownloads(): Promise<void>;
}

export interface AccountCallbacks {
  changed(owner: string | null): void;
  confirmed?(owner: string | null): void;
}

/**
 * The account client. Request arguments reach its methods exactly as the window sent them; it validates
 * them itself. Failures carry an upper-snake-case code, optionally followed by "#" and a trace.
 */
export interface Accounts {
  readonly mode: 'account' | 'local';
  readonly owner: string | null;
  /** The storage partition for a window about to be created; undefined is the default storage. */
  readonly partition: string | undefined;
  restoreOwnerHint(): void;
  state(): Promise<AccountState>;
  sendCode(email: unknown, purpose: unknown): Promise<void>;
  verifyCode(email: unknown, code: unknown): Promise<void>;
  signInPassword(email: unknown, password: unknown): Promise<void>;
  signUpPassword(email: unknown, password: unknown): Promise<void>;
  verifyEmail(email: unknown, code: unknown): Promise<void>;
  resetPassword(email: unknown, code: unknown, password: unknown): Promise<void>;
  googleSignIn(): Promise<void>;
  completeGoogle(token: unknown): Promise<void>;
  trackEvent(event: unknown, location: unknown): Promise<void>;
  signOut(): Promise<void>;
  gateway(): Promise<GatewayConfig>;
  /** The token of a sign-in link; fails with "Invalid sign-in callback" for any other text. */
  callbackToken(link: string): string;
  submitFeedback(input: unknown): Promise<FeedbackResult>;
}

/** The encrypted interview profile store. */
export interface InterviewProfileStore {
  setInterviewOwner(owner: string | undefined): void;
  listInterviewProfiles(): Promise<InterviewProfile[]>;
  saveInterviewProfile(draft: unknown): Promise<InterviewProfile>;
  deleteInterviewProfile(id: unknown): Promise<void>;
  importInterviewText(): Promise<{ name: string; content: string } | null>;
}

/** The cache-and-log size and diagnostic log export handlers of the accounts subsystem. */
export interface DiagnosticsHandlers {
  getCacheAndLogSize(page: HostPage): Promise<CacheAndLogSize>;
  exportDiagnosticLogs(mainWindow: HostWindow): Promise<{ ok: boolean; cancelled: boolean }>;
}

export interface HostServices {
  logging: HostLogging;
  uiPreferences: UiPreferenceFile;
  createCableInstaller(): CableInstaller;
  createUpdater(): Updater;
  createAudioRuntime(options: AudioRuntimeOptions): AudioRuntime;
  createGlobalShortcuts(callbacks: GlobalShortcutCallbacks): GlobalShortcuts;
  createAccounts(callbacks: AccountCallbacks): Accounts;
  profiles: InterviewProfileStore;
  /** The local gateway configuration, used in local mode only. */
  getGatewayConfig(): GatewayConfig;
  diagnostics: DiagnosticsHandlers;
}

// The shapes of the object the bridge publishes as `quorvela`: `QuorvelaBridge` in the main window,
// `OverlayBridge` in the two overlays. Records whose fields another subsystem owns are refined there.
import type { UiPreferences } from '../common/ui-preferences';

export type Unsubscribe = () => void;

/** A diagnostic record as windows send it; the host's sanitizer decides what survives. */
export interface LogRecord {
  event: string;
  level: 'info' | 'warn' | 'error';
  fields?: Record<string, unknown>;
  at?: number;
}

export type OverlayCommand =
  | 'toggle'
  | 'speak'
  | 'commit-speak'
  | 'generate-assistant'
  | 'cancel-assistant'
  | 'regenerate-assistant'
  | 'toggle-assistant-overlay';

export interface GatewayConfig {
  url: string;
  token: string;
}

export interface AccountState {
  mode: 'account' | 'local';
  available: boolean;
  google: boolean;
  account: { user: { id: string; email: string; name: string } } | null;
}

export type EmailCodePurpose = 'sign-in' | 'email-verification' | 'forget-password';

export interface GlobalShortcutStatusEntry {
  shortcut: string;
  active: boolean;
  registered: boolean;
  conflict: boolean;
}

export type GlobalShortcutsStatus = Record<
  'globalCommitSpeak' | 'globalGenerateAssistant',
  GlobalShortcutStatusEntry
>;

export interface CableInstallResult {
  ok: boolean;
  status: 'installed' | 'cancelled' | 'fallback' | 'error';
  message?: string;
}

/** Opaque to the host: the main window's snapshot for the overlays. */
export type CaptionState = Record<string, unknown>;

export interface QuorvelaBridge {
  readonly isDev: boolean;
  readonly showAudioDiagnostics: boolean;
  readonly platform: string;
  readonly uiPreferences: UiPreferences;
  readonly uiOverrides: UiPreferences;
  saveUiPreferences(preferences: UiPreferences): void;
  readonly appVersion: string;
  audioDiagnosticsEnabled(): Promise<boolean>;
  writeLogs(records: LogRecord[]): void;
  getGatewayConfig(): Promise<GatewayConfig>;
  accountState(): Promise<AccountState>;
  accountSendCode(email: string, purpose: EmailCodePurpose): Promise<void>;
  accountVerifyCode(email: string, code: string): Promise<void>;
  accountSignInPassword(email: string, password: string): Promise<void>;
  accountSignUpPassword(email: string, password: string): Promise<void>;
  accountVerifyEmail(email: string, code: string): Promise<void>;
  accountResetPassword(email: string, code: string, password: string): Promise<void>;
  accountGoogle(): Promise<void>;
  accountCompleteGoogle(code: string): Promise<void>;
  accountTrackEvent(event: string, location: string): Promise<void>;
  accountSignOut(): Promise<void>;
  onAccountError(listener: (code: string) => void): Unsubscribe;
  listInterviewProfiles(): Promise<unknown[]>;
  saveInterviewProfile(profile: unknown): Promise<unknown>;
  deleteInterviewProfile(id: string): Promise<void>;
  importInterviewText(): Promise<{ name: string; content: string } | null>;
  clearCacheAndLogs(): Promise<void>;
  getCacheAndLogSize(): Promise<unknown>;
  exportDiagnosticLogs(): Promise<{ ok: boolean; cancelled: boolean }>;
  submitFeedback(input: unknown): Promise<unknown>;
  checkForUpdates(): Promise<unknown>;
  startUpdateDownload(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
  getUpdateState(): Promise<unknown>;
  cancelUpdateDownload(): Promise<void>;
  quitForUpdate(): void;
  onUpdateAvailable(listener: (result: unknown) => void): Unsubscribe;
  onUpdateProgress(listener: (event: unknown) => void): Unsubscribe;
  onAppQuitting(listener: () => void): Unsubscribe;
  notifySessionFlushed(): void;
  close(): void;
  minimize(): void;
  maximize(): void;
  setIgnoreMouse(ignore: boolean): void;
  getWindowPos(): Promise<[number, number]>;
  setWindowPos(x: number, y: number): void;
  resizeOverlay(width: number, height: number): void;
  openOverlay(): void;
  isOverlayOpen(): Promise<boolean>;
  onOverlayVisibility(listener: (open: boolean) => void): Unsubscribe;
  openAssistantOverlay(): void;
  closeAssistantOverlay(): void;
  isAssistantOverlayOpen(): Promise<boolean>;
  onAssistantOverlayVisibility(listener: (open: boolean) => void): Unsubscribe;
  showMain(): void;
  openExternal(url: string): void;
  installCable(): void;
  installCableAuto(): Promise<CableInstallResult>;
  isMacCableInstalled(): Promise<boolean>;
  setLang(lang: string): void;
  overlayPush(state: CaptionState): void;
  onCaption(listener: (state: CaptionState) => void): Unsubscribe;
  overlayCommand(command: OverlayCommand): void;
  onCommand(listener: (command: OverlayCommand) => void): Unsubscribe;
  blurOverlay(): void;
  syncGlobalShortcuts(input: unknown): Promise<GlobalShortcutsStatus>;
  getGlobalShortcutsStatus(): Promise<GlobalShortcutsStatus>;
  setShortcutRecording(recording: boolean): void;
  hasNativeCapture(): Promise<boolean>;
  nativeMicrophoneInputs(sourcePid?: number): Promise<unknown[]>;
  startMicrophone(uid: string, lease: string, sourcePid?: number): Promise<void>;
  stopMicrophone(lease: string): void;
  playMicrophoneAudio(lease: string, pcm: Uint8Array, rate: number): Promise<void>;
  stopMicrophonePlayback(lease: string): void;
  onMicrophoneData(listener: (lease: string, bytes: Uint8Array) => void): Unsubscribe;
  onMicrophoneError(listener: (lease: string) => void): Unsubscribe;
  startCapture(pid: number | null, lease: string): Promise<void>;
  captureCapabilities(): Promise<unknown>;
  captureApplications(): Promise<unknown[]>;
  stopCapture(lease: string): void;
  onAudioData(listener: (bytes: Uint8Array, lease: string) => void): Unsubscribe;
  onCaptureError(listener: (code: string, lease: string) => void): Unsubscribe;
}

export type OverlayBridge = Pick<
  QuorvelaBridge,
  | 'platform'
  | 'uiPreferences'
  | 'uiOverrides'
  | 'saveUiPreferences'
  | 'writeLogs'
  | 'onCaption'
  | 'overlayCommand'
  | 'blurOverlay'
  | 'close'
  | 'setIgnoreMouse'
  | 'getWindowPos'
  | 'setWindowPos'
  | 'resizeOverlay'
>;

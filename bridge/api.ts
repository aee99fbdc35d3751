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

/** Whether the system output can be captured now; `reason` is a host code the window words itself. */
export interface SystemAudioCheck {
  ready: boolean;
  reason?: 'SOUND_SERVER_UNAVAILABLE' | 'SOUND_RECORDER_MISSING';
}

export interface AccountState {
  mode: 'account' | 'local';
  available: boolean;
  google: boolean;
  account: { user: { id: string; email: string; name: string } } | null;
  /**
   * Set while unavailable for a reason no retry mends by itself: the system offers no credential
   * encryption (on Linux, no keyring answers) to keep a session in.
   */
  unavailableReason?: 'ENCRYPTION_UNAVAILABLE';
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

export interface UpdateCheckResult {
  status: 'available' | 'current' | 'unavailable';
  currentVersion: string;
  latestVersion?: string;
  releasedAt?: string;
  gitCommit?: string;
  minSafeVersion?: string;
  notes?: { en?: string; zh?: string };
  downloadUrl?: string;
  assetName?: string;
  sha256?: string;
}

export type UpdateActionResult =
  { ok: true; mode: 'ready' | 'restarting' | 'opened' } | { ok: false; error: string };

export interface UpdateProgressEvent {
  stage: 'downloading' | 'verifying' | 'ready' | 'extracting' | 'restarting' | 'opened' | 'error';
  percent: number;
  transferredBytes: number;
  totalBytes: number;
  message?: string;
  version?: string;
  downloadUrl?: string;
}

export type InterviewLanguage = 'zh' | 'en' | 'de' | 'it' | 'pt' | 'es' | 'ja' | 'ko' | 'fr' | 'ru';

export interface InterviewProfile {
  id: string;
  name: string;
  targetRole: string;
  content: string;
  defaultAnswerMode: 'full' | 'keywords';
  defaultAnswerLanguage: InterviewLanguage;
  referenceLanguage: InterviewLanguage;
  showReference: boolean;
  createdAt: number;
  updatedAt: number;
}

/** A profile to save: without `id` it becomes a new one; the host validates every field. */
export type InterviewProfileDraft = Omit<InterviewProfile, 'id' | 'createdAt' | 'updatedAt'> & {
  id?: string;
};

export interface CacheAndLogSize {
  cacheBytes: number;
  logBytes: number;
  totalBytes: number;
}

export type FeedbackCategory = 'bug' | 'suggestion' | 'other';

export interface FeedbackInput {
  category: FeedbackCategory;
  message: string;
  contactEmail?: string;
  uiLang?: string;
  includeLogs?: boolean;
  screenshots?: Array<{ name?: string; mimeType: string; dataBase64: string }>;
}

export interface FeedbackResult {
  id: string;
  traceId: string;
}

export interface NativeInput {
  uid: string;
  name: string;
  default: boolean;
}

export interface CaptureApplication {
  pid: number;
  name: string;
}

export interface CaptureCapabilities {
  processTree: boolean;
  selectedMedia?: boolean;
  defaultOutput?: boolean;
  virtualMicExternalReader?: boolean;
}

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
  listInterviewProfiles(): Promise<InterviewProfile[]>;
  saveInterviewProfile(profile: InterviewProfileDraft): Promise<InterviewProfile>;
  deleteInterviewProfile(id: string): Promise<void>;
  importInterviewText(): Promise<{ name: string; content: string } | null>;
  clearCacheAndLogs(): Promise<void>;
  getCacheAndLogSize(): Promise<CacheAndLogSize>;
  exportDiagnosticLogs(): Promise<{ ok: boolean; cancelled: boolean }>;
  submitFeedback(input: FeedbackInput): Promise<FeedbackResult>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  startUpdateDownload(): Promise<UpdateActionResult>;
  installUpdate(): Promise<UpdateActionResult>;
  getUpdateState(): Promise<UpdateProgressEvent | null>;
  cancelUpdateDownload(): Promise<void>;
  quitForUpdate(): void;
  onUpdateAvailable(listener: (result: UpdateCheckResult) => void): Unsubscribe;
  onUpdateProgress(listener: (event: UpdateProgressEvent) => void): Unsubscribe;
  onAppQuitting(listener: () => void): Unsubscribe;
  /** Where a download of this page was saved; sent by the browser shell, which picks the place itself. */
  onFileSaved(listener: (path: string) => void): Unsubscribe;
  /**
   * A download of this page that was refused (not its own export) or whose file could not be written, with
   * the name it suggested; sent by the browser shell.
   */
  onFileNotSaved(listener: (reason: 'refused' | 'failed', name: string) => void): Unsubscribe;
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
  nativeMicrophoneInputs(sourcePid?: number): Promise<NativeInput[]>;
  startMicrophone(uid: string, lease: string, sourcePid?: number): Promise<void>;
  stopMicrophone(lease: string): void;
  playMicrophoneAudio(lease: string, pcm: Uint8Array, rate: number): Promise<void>;
  stopMicrophonePlayback(lease: string): void;
  onMicrophoneData(listener: (lease: string, bytes: Uint8Array) => void): Unsubscribe;
  /** `code` is "NATIVE_MICROPHONE_STALLED" when the window left a frame unacknowledged too long. */
  onMicrophoneError(listener: (lease: string, code?: string) => void): Unsubscribe;
  startCapture(pid: number | null, lease: string): Promise<void>;
  captureCapabilities(): Promise<CaptureCapabilities>;
  captureApplications(): Promise<CaptureApplication[]>;
  checkSystemAudio(): Promise<SystemAudioCheck>;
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

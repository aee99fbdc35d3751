// The table of bridge members: what the page sees under `quorvela`, and the message each member becomes.
// The host registers its handlers under the same channel names; who may use each is the host's test.
import type { OverlayBridge, QuorvelaBridge } from './api';

export type MemberKind = 'field' | 'call' | 'send' | 'subscription';

export interface MemberSpec {
  readonly name: string;
  readonly kind: MemberKind;
  /** Whether the overlays' object has this member. */
  readonly overlay: boolean;
}

/** The members of the main window's object, in the order of the object. */
export const BRIDGE_MEMBERS = [
  { name: 'isDev', kind: 'field', overlay: false },
  { name: 'showAudioDiagnostics', kind: 'field', overlay: false },
  { name: 'platform', kind: 'field', overlay: true },
  { name: 'uiPreferences', kind: 'field', overlay: true },
  { name: 'uiOverrides', kind: 'field', overlay: true },
  { name: 'saveUiPreferences', kind: 'send', overlay: true },
  { name: 'appVersion', kind: 'field', overlay: false },
  { name: 'audioDiagnosticsEnabled', kind: 'call', overlay: false },
  { name: 'writeLogs', kind: 'send', overlay: true },
  { name: 'getGatewayConfig', kind: 'call', overlay: false },
  { name: 'accountState', kind: 'call', overlay: false },
  { name: 'accountSendCode', kind: 'call', overlay: false },
  { name: 'accountVerifyCode', kind: 'call', overlay: false },
  { name: 'accountSignInPassword', kind: 'call', overlay: false },
  { name: 'accountSignUpPassword', kind: 'call', overlay: false },
  { name: 'accountVerifyEmail', kind: 'call', overlay: false },
  { name: 'accountResetPassword', kind: 'call', overlay: false },
  { name: 'accountGoogle', kind: 'call', overlay: false },
  { name: 'accountCompleteGoogle', kind: 'call', overlay: false },
  { name: 'accountTrackEvent', kind: 'call', overlay: false },
  { name: 'accountSignOut', kind: 'call', overlay: false },
  { name: 'onAccountError', kind: 'subscription', overlay: false },
  { name: 'listInterviewProfiles', kind: 'call', overlay: false },
  { name: 'saveInterviewProfile', kind: 'call', overlay: false },
  { name: 'deleteInterviewProfile', kind: 'call', overlay: false },
  { name: 'importInterviewText', kind: 'call', overlay: false },
  { name: 'clearCacheAndLogs', kind: 'call', overlay: false },
  { name: 'getCacheAndLogSize', kind: 'call', overlay: false },
  { name: 'exportDiagnosticLogs', kind: 'call', overlay: false },
  { name: 'submitFeedback', kind: 'call', overlay: false },
  { name: 'checkForUpdates', kind: 'call', overlay: false },
  { name: 'startUpdateDownload', kind: 'call', overlay: false },
  { name: 'installUpdate', kind: 'call', overlay: false },
  { name: 'getUpdateState', kind: 'call', overlay: false },
  { name: 'cancelUpdateDownload', kind: 'call', overlay: false },
  { name: 'quitForUpdate', kind: 'send', overlay: false },
  { name: 'onUpdateAvailable', kind: 'subscription', overlay: false },
  { name: 'onUpdateProgress', kind: 'subscription', overlay: false },
  { name: 'onAppQuitting', kind: 'subscription', overlay: false },
  { name: 'onFileSaved', kind: 'subscription', overlay: false },
  { name: 'onFileNotSaved', kind: 'subscription', overlay: false },
  { name: 'notifySessionFlushed', kind: 'send', overlay: false },
  { name: 'close', kind: 'send', overlay: true },
  { name: 'minimize', kind: 'send', overlay: false },
  { name: 'maximize', kind: 'send', overlay: false },
  { name: 'setIgnoreMouse', kind: 'send', overlay: true },
  { name: 'getWindowPos', kind: 'call', overlay: true },
  { name: 'setWindowPos', kind: 'send', overlay: true },
  { name: 'resizeOverlay', kind: 'send', overlay: true },
  { name: 'openOverlay', kind: 'send', overlay: false },
  { name: 'isOverlayOpen', kind: 'call', overlay: false },
  { name: 'onOverlayVisibility', kind: 'subscription', overlay: false },
  { name: 'openAssistantOverlay', kind: 'send', overlay: false },
  { name: 'closeAssistantOverlay', kind: 'send', overlay: false },
  { name: 'isAssistantOverlayOpen', kind: 'call', overlay: false },
  { name: 'onAssistantOverlayVisibility', kind: 'subscription', overlay: false },
  { name: 'showMain', kind: 'send', overlay: false },
  { name: 'openExternal', kind: 'send', overlay: false },
  { name: 'installCable', kind: 'send', overlay: false },
  { name: 'installCableAuto', kind: 'call', overlay: false },
  { name: 'isMacCableInstalled', kind: 'call', overlay: false },
  { name: 'setLang', kind: 'send', overlay: false },
  { name: 'overlayPush', kind: 'send', overlay: false },
  { name: 'onCaption', kind: 'subscription', overlay: true },
  { name: 'overlayCommand', kind: 'send', overlay: true },
  { name: 'onCommand', kind: 'subscription', overlay: false },
  { name: 'blurOverlay', kind: 'send', overlay: true },
  { name: 'syncGlobalShortcuts', kind: 'call', overlay: false },
  { name: 'getGlobalShortcutsStatus', kind: 'call', overlay: false },
  { name: 'setShortcutRecording', kind: 'send', overlay: false },
  { name: 'hasNativeCapture', kind: 'call', overlay: false },
  { name: 'nativeMicrophoneInputs', kind: 'call', overlay: false },
  { name: 'startMicrophone', kind: 'call', overlay: false },
  { name: 'stopMicrophone', kind: 'send', overlay: false },
  { name: 'playMicrophoneAudio', kind: 'call', overlay: false },
  { name: 'stopMicrophonePlayback', kind: 'send', overlay: false },
  { name: 'onMicrophoneData', kind: 'subscription', overlay: false },
  { name: 'onMicrophoneError', kind: 'subscription', overlay: false },
  { name: 'startCapture', kind: 'call', overlay: false },
  { name: 'captureCapabilities', kind: 'call', overlay: false },
  { name: 'captureApplications', kind: 'call', overlay: false },
  { name: 'checkSystemAudio', kind: 'call', overlay: false },
  { name: 'stopCapture', kind: 'send', overlay: false },
  { name: 'onAudioData', kind: 'subscription', overlay: false },
  { name: 'onCaptureError', kind: 'subscription', overlay: false },
] as const satisfies readonly MemberSpec[];

export type MemberName = (typeof BRIDGE_MEMBERS)[number]['name'];

/** Holds exactly when A and B are the same type (a union of names must match member for member). */
type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/** Whether a table names the members of a bridge type and, by its overlay flags, of the overlay's subset. */
export type TableNamesBridge<Table extends readonly MemberSpec[], Bridge, Overlay> = [
  Equal<Table[number]['name'], keyof Bridge>,
  Equal<Extract<Table[number], { overlay: true }>['name'], keyof Overlay>,
] extends [true, true]
  ? true
  : false;

/** Only `true` satisfies it, so a table and a type that drift apart fail to compile here. */
export type Holds<Check extends true> = Check;

// A member added to the table or to either type alone fails every typecheck that loads the bridge.
export type BridgeContract = Holds<TableNamesBridge<typeof BRIDGE_MEMBERS, QuorvelaBridge, OverlayBridge>>;

type MemberOfKind<K extends MemberKind> = Extract<(typeof BRIDGE_MEMBERS)[number], { kind: K }>['name'];
export type CallName = MemberOfKind<'call'>;
export type SendName = MemberOfKind<'send'>;
export type SubscriptionName = MemberOfKind<'subscription'>;

/** The message name of a call or send. */
export function channelOf(name: CallName | SendName): string {
  return `quorvela:${name}`;
}

/** The notice a subscription listens to: `onCaption` listens to "quorvela:notice:caption". */
export function noticeOf(name: SubscriptionName): string {
  const event = name.slice(2);
  return `quorvela:notice:${event.charAt(0).toLowerCase()}${event.slice(1)}`;
}

/** Messages without a member: the bridge acknowledges native audio pieces itself. */
export const MICROPHONE_ACK = 'quorvela:ackMicrophone';
export const AUDIO_ACK = 'quorvela:ackAudio';
/** A top frame's navigation to an address that is no request, handed to the host's guard (Electron). */
export const NAVIGATION_REQUEST = 'quorvela:navigation';

export const OVERLAY_MEMBERS = BRIDGE_MEMBERS.filter((m) => m.overlay).map((m) => m.name);

/** The argument that marks a window as an overlay. */
export const OVERLAY_SURFACE_ARG = '--quorvela-surface=overlay';

/** Most log records one `writeLogs` sends. */
export const MAX_LOG_BATCH = 100;

/**
 * The most one bridge message may carry, counting a text by its length and binary data by its bytes: far
 * beyond what any operation needs (a feedback report with its three screenshots is under 7 MiB), and a
 * message beyond it is refused before it leaves the page.
 */
export const MAX_MESSAGE_UNITS = 16 * 1024 * 1024;

// The window side of the bridge: reads the window's arguments, relays the notices it keeps itself
// (captions everywhere, native audio in the main window) and builds the object the page sees.
import { validatedUiPreferences, type UiPreferences } from '../../common/ui-preferences';
import {
  AUDIO_ACK,
  BRIDGE_MEMBERS,
  MAX_LOG_BATCH,
  MAX_MESSAGE_UNITS,
  MICROPHONE_ACK,
  OVERLAY_SURFACE_ARG,
  channelOf,
  noticeOf,
  type CallName,
  type SendName,
  type SubscriptionName,
} from '../operations';

/** What the platform gives the bridge script: messages to and from the host. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Listens to a notice; the listener receives the notice's values only. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** The value after `name=` of the first argument that begins with it, or undefined. */
export function readArgument(argv: readonly string[], name: string): string | undefined {
  const prefix = `${name}=`;
  const found = argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

export function isOverlaySurface(argv: readonly string[]): boolean {
  return readArgument(argv, '--quorvela-surface') === 'overlay' || argv.includes(OVERLAY_SURFACE_ARG);
}

function fieldsFrom(argv: readonly string[], platform: string) {
  const buildMode = readArgument(argv, '--quorvela-build-mode');
  const uiPreferences = validatedUiPreferences({
    lang: readArgument(argv, '--saved-ui-locale'),
    theme: readArgument(argv, '--saved-ui-theme'),
  });
  const uiOverrides = validatedUiPreferences({
    lang: readArgument(argv, '--ui-locale'),
    theme: readArgument(argv, '--ui-theme'),
  });
  return {
    isDev: buildMode === 'development',
    showAudioDiagnostics:
      buildMode === 'development' || readArgument(argv, '--quorvela-show-audio-diagnostics') === '1',
    platform,
    uiPreferences: Object.freeze(uiPreferences),
    uiOverrides: Object.freeze(uiOverrides),
    appVersion: readArgument(argv, '--app-version') ?? '',
  };
}

type Listener = (...args: unknown[]) => void;

/**
 * Calls every listener with the piece, acknowledges it, then reports the first failure. A failing listener
 * must neither starve the ones after it nor hold back the acknowledgement the host's flow control waits for.
 */
function relay(listeners: Set<Listener>, args: unknown[], acknowledge: () => void): void {
  let failure: { error: unknown } | undefined;
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      failure ??= { error };
    }
  }
  acknowledge();
  if (failure) throw failure.error;
}

/**
 * Whether a message's values carry more than `limit` units (a text's length, binary data's bytes, a little
 * for every other value); the walk stops as soon as they do, and counts an object met twice once.
 */
export function exceedsMessageSize(values: unknown, limit = MAX_MESSAGE_UNITS): boolean {
  let units = 0;
  const seen = new Set<object>();
  const pending: unknown[] = [values];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') units += value.length + 2;
    else if (value instanceof ArrayBuffer) units += value.byteLength;
    else if (ArrayBuffer.isView(value)) units += value.byteLength;
    else if (typeof Blob === 'function' && value instanceof Blob) units += value.size;
    else if (value !== null && typeof value === 'object') {
      units += 2;
      if (seen.has(value)) continue;
      seen.add(value);
      if (value instanceof Map || value instanceof Set) {
        for (const entry of value.entries()) pending.push(entry);
        continue;
      }
      for (const [key, inner] of Object.entries(value)) {
        units += key.length + 3;
        pending.push(inner);
      }
    } else units += 8;
    if (units > limit) return true;
  }
  return false;
}

/** The platform's transport, refusing a message too large for any operation before it goes anywhere. */
function bounded(transport: BridgeTransport): BridgeTransport {
  return {
    invoke: (channel, args) =>
      exceedsMessageSize(args)
        ? Promise.reject(new Error('Message too large'))
        : transport.invoke(channel, args),
    send(channel, args) {
      if (!exceedsMessageSize(args)) transport.send(channel, args);
    },
    on: transport.on,
  };
}

/** Builds the page's object once per page load: `bridge` in the main window, `overlayBridge` in overlays. */
export function createBridge(argv: readonly string[], platform: string, platformTransport: BridgeTransport) {
  const transport = bounded(platformTransport);
  const overlay = isOverlaySurface(argv);
  const fields = fieldsFrom(argv, platform);

  let latestCaption: { state: unknown } | undefined;
  const captionListeners = new Set<Listener>();
  transport.on(noticeOf('onCaption'), (state) => {
    latestCaption = { state };
    for (const listener of [...captionListeners]) listener(state);
  });

  const microphoneListeners = new Set<Listener>();
  const audioListeners = new Set<Listener>();
  if (!overlay) {
    transport.on(noticeOf('onMicrophoneData'), (lease, bytes, sequence) => {
      relay(microphoneListeners, [lease, bytes], () => transport.send(MICROPHONE_ACK, [lease, sequence]));
    });
    transport.on(noticeOf('onAudioData'), (bytes, sequence, lease) => {
      relay(audioListeners, [bytes, lease], () => transport.send(AUDIO_ACK, [sequence]));
    });
  }

  const call =
    (name: CallName) =>
    (...args: unknown[]) =>
      transport.invoke(channelOf(name), args);
  const send =
    (name: SendName) =>
    (...args: unknown[]) => {
      transport.send(channelOf(name), args);
    };
  const subscribe = (name: SubscriptionName) => (listener: Listener) => {
    if (typeof listener !== 'function') return () => {};
    return transport.on(noticeOf(name), (...values) => listener(...values));
  };
  const bridgeSet = (set: Set<Listener>, replay?: () => void) => (listener: Listener) => {
    if (typeof listener !== 'function') return () => {};
    const isNew = !set.has(listener);
    set.add(listener);
    if (isNew) replay?.();
    return () => {
      set.delete(listener);
    };
  };

  const special: Record<string, unknown> = {
    saveUiPreferences(preferences: UiPreferences) {
      if (Object.keys(fields.uiOverrides).length > 0) return;
      transport.send(channelOf('saveUiPreferences'), [validatedUiPreferences(preferences)]);
    },
    writeLogs(records: unknown) {
      if (!Array.isArray(records)) return;
      transport.send(channelOf('writeLogs'), [records.slice(0, MAX_LOG_BATCH)]);
    },
    onCaption: (listener: Listener) =>
      bridgeSet(captionListeners, () => {
        if (latestCaption) listener(latestCaption.state);
      })(listener),
    onMicrophoneData: bridgeSet(microphoneListeners),
    onAudioData: bridgeSet(audioListeners),
    onOverlayVisibility: (listener: Listener) =>
      subscribe('onOverlayVisibility')((open) => listener(Boolean(open))),
    onAssistantOverlayVisibility: (listener: Listener) =>
      subscribe('onAssistantOverlayVisibility')((open) => listener(Boolean(open))),
  };

  const object: Record<string, unknown> = {};
  for (const member of BRIDGE_MEMBERS) {
    if (overlay && !member.overlay) continue;
    const name = member.name;
    if (member.kind === 'field') object[name] = fields[name as keyof typeof fields];
    else if (name in special) object[name] = special[name];
    else if (member.kind === 'call') object[name] = call(name as CallName);
    else if (member.kind === 'send') object[name] = send(name as SendName);
    else object[name] = subscribe(name as SubscriptionName);
  }
  return { overlay, object: Object.freeze(object) };
}

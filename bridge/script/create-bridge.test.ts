import { describe, expect, it, vi } from 'vitest';
import {
  AUDIO_ACK,
  MICROPHONE_ACK,
  OVERLAY_MEMBERS,
  OVERLAY_SURFACE_ARG,
  channelOf,
  noticeOf,
} from '../operations';
import { createBridge, readArgument, type BridgeTransport } from './create-bridge';

function fakeTransport() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const sent: Array<[string, unknown[]]> = [];
  const transport: BridgeTransport = {
    invoke: vi.fn(async () => 'answer'),
    send: (channel, args) => void sent.push([channel, args]),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  const push = (channel: string, ...args: unknown[]) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  };
  return { transport, sent, push, listeners };
}

type Api = Record<string, (...args: unknown[]) => unknown> & Record<string, unknown>;
const make = (argv: string[], t = fakeTransport()) => ({
  ...t,
  api: createBridge(argv, 'linux', t.transport).object as Api,
});

describe('window arguments', () => {
  it.each([
    [['--app-version=1.2.3'], '--app-version', '1.2.3'],
    [['--app-version='], '--app-version', ''],
    [['--app-version=a=b', '--app-version=2'], '--app-version', 'a=b'],
    [['--app-versionX=1'], '--app-version', undefined],
    [[], '--app-version', undefined],
  ])('reads %j as %s → %j', (argv, name, value) => {
    expect(readArgument(argv, name)).toBe(value);
  });

  it('derives the fields from the arguments', () => {
    const { api } = make([
      '--quorvela-build-mode=production',
      '--quorvela-show-audio-diagnostics=1',
      '--saved-ui-locale=de',
      '--saved-ui-theme=purple',
      '--ui-locale=xx',
    ]);
    expect(api.isDev).toBe(false);
    expect(api.showAudioDiagnostics).toBe(true);
    expect(api.uiPreferences).toEqual({ lang: 'de' });
    expect(api.uiOverrides).toEqual({});
    expect(api.appVersion).toBe('');
    expect(make(['--quorvela-build-mode=development']).api).toMatchObject({
      isDev: true,
      showAudioDiagnostics: true,
    });
  });
});

describe('the published object', () => {
  it('holds exactly the overlay members in an overlay and subscribes to no native audio', () => {
    const { api, listeners } = make([OVERLAY_SURFACE_ARG]);
    expect(Object.keys(api)).toEqual(OVERLAY_MEMBERS);
    expect(OVERLAY_MEMBERS).toHaveLength(13);
    expect(listeners.has(noticeOf('onMicrophoneData'))).toBe(false);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('turns calls and sends into their messages with unchanged arguments', async () => {
    const { api, sent, transport } = make([]);
    await expect(api.startCapture!(null, 'lease')).resolves.toBe('answer');
    expect(transport.invoke).toHaveBeenCalledWith(channelOf('startCapture'), [null, 'lease']);
    api.setWindowPos!(1, 'two');
    expect(sent).toEqual([[channelOf('setWindowPos'), [1, 'two']]]);
  });

  it('sends interface preferences validated, and nothing while the window has overrides', () => {
    const plain = make([]);
    plain.api.saveUiPreferences!({ lang: 'fr', theme: 'neon', extra: 1 });
    expect(plain.sent).toEqual([[channelOf('saveUiPreferences'), [{ lang: 'fr' }]]]);
    const overridden = make(['--ui-locale=fr']);
    overridden.api.saveUiPreferences!({ lang: 'de' });
    expect(overridden.sent).toEqual([]);
  });

  it('sends at most 100 log records and drops anything but a list', () => {
    const { api, sent } = make([]);
    api.writeLogs!({ event: 'x' });
    api.writeLogs!(Array.from({ length: 150 }, (_, i) => ({ event: `e${i}` })));
    expect(sent).toHaveLength(1);
    expect((sent[0]![1][0] as unknown[]).length).toBe(100);
  });
});

describe('notices', () => {
  it('replays the latest caption to a late subscriber and holds a listener once', () => {
    const { api, push } = make([OVERLAY_SURFACE_ARG]);
    push(noticeOf('onCaption'), { n: 1 });
    const listener = vi.fn();
    const off = api.onCaption!(listener) as () => void;
    api.onCaption!(listener);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenLastCalledWith({ n: 1 });
    push(noticeOf('onCaption'), { n: 2 });
    expect(listener).toHaveBeenCalledTimes(2);
    off();
    push(noticeOf('onCaption'), { n: 3 });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('passes the visibility notices as flags and removes exactly one registration', () => {
    const { api, push } = make([]);
    const listener = vi.fn();
    const offA = api.onOverlayVisibility!(listener) as () => void;
    api.onOverlayVisibility!(listener);
    push(noticeOf('onOverlayVisibility'), 1);
    expect(listener.mock.calls).toEqual([[true], [true]]);
    offA();
    push(noticeOf('onOverlayVisibility'), 0);
    expect(listener.mock.calls).toEqual([[true], [true], [false]]);
  });

  it('delivers a native audio piece to every listener and acknowledges it even when one throws', () => {
    const { api, push, sent } = make([]);
    const first = vi.fn(() => {
      throw new Error('listener failed');
    });
    const second = vi.fn();
    api.onMicrophoneData!(first);
    api.onMicrophoneData!(second);
    const bytes = new Uint8Array(3200);
    expect(() => push(noticeOf('onMicrophoneData'), 'lease-a', bytes, 5)).toThrow('listener failed');
    expect(second).toHaveBeenCalledWith('lease-a', bytes);
    expect(sent).toEqual([[MICROPHONE_ACK, ['lease-a', 5]]]);

    push(noticeOf('onAudioData'), bytes, 9, 'lease-b');
    expect(sent.at(-1)).toEqual([AUDIO_ACK, [9]]);
  });
});

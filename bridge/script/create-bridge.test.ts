/*
 * Runs the bridge against an in-memory transport, so that what the page calls and what the host
 * would send can both be observed. The tests build an object from a list of window arguments, then
 * either call its members and look at the recorded messages, or push notices in as the host would
 * and watch the listeners. Channel names come from the same helpers the bridge uses, so a renamed
 * channel does not break the tests. The size check and the argument reader are also exercised
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AUDIO_ACK,
  MAX_MESSAGE_UNITS,
  MICROPHONE_ACK,
  OVERLAY_MEMBERS,
  OVERLAY_SURFACE_ARG,
  channelOf,
  noticeOf,
} from '../operations';
import { createBridge, exceedsMessageSize, readArgument, type BridgeTransport } from './create-bridge';

/**
 * Sends land in `sent` in call order, calls resolve to 'answer', and `push` plays the host by
 * running what is registered on a channel. A push to a channel with no listeners does nothing.
 */
function fakeTransport() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const sent: Array<[string, unknown[]]> = [];
  const transport: BridgeTransport = {
    invoke: vi.fn(async () => 'answer'),
    send: (channel, args) => void sent.push([channel, args]),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A fresh wrapper for each registration keeps the same function subscribed twice as two
      // entries. Storing the listener itself would merge them in the set, and one removal would
      // end both.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  const push = (channel: string, ...args: unknown[]) => {
    // Iterates over a copy, so a listener added during a push first hears the next one.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  };
  return { transport, sent, push, listeners };
}

type Api = Record<string, (...args: unknown[]) => unknown> & Record<string, unknown>;
/**
 * The default gives each call its own transport, so two bridges in one test share no messages.
 * Building the bridge already registers its own listeners, which is why a notice can be pushed
 * straight away.
 */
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
    // The first match wins and is cut only after the name's own equals sign, so 'a=b' survives
    // whole. An argument present but empty gives '', a missing one undefined.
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
    // Values are judged one by one: 'purple' is dropped while 'de' beside it stays.
    expect(api.uiPreferences).toEqual({ lang: 'de' });
    expect(api.uiOverrides).toEqual({});
    expect(api.appVersion).toBe('');
    // Development mode turns the diagnostics on without their own argument.
    expect(make(['--quorvela-build-mode=development']).api).toMatchObject({
      isDev: true,
      showAudioDiagnostics: true,
    });
  });
});

describe('the published object', () => {
  it('holds exactly the overlay members in an overlay and subscribes to no native audio', () => {
    const { api, listeners } = make([OVERLAY_SURFACE_ARG]);
    // This compares order too: keys appear in the order the bridge's member table is walked.
    expect(Object.keys(api)).toEqual(OVERLAY_MEMBERS);
    expect(OVERLAY_MEMBERS).toHaveLength(13);
    // The bridge registers for native audio while it is built, not when the page subscribes. It
    // acknowledges pieces even with no listeners, so an overlay registered here would send acks of
    // its own.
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
    // One valid override is enough to make saving return before anything is sent.
    const overridden = make(['--ui-locale=fr']);
    overridden.api.saveUiPreferences!({ lang: 'de' });
    expect(overridden.sent).toEqual([]);
  });

  it('sends at most 100 log records and drops anything but a list', () => {
    const { api, sent } = make([]);
    api.writeLogs!({ event: 'x' });
    // The first 100 of the 150 records go out; the other 50 are dropped, not queued for a later
    // message.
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
    // The function is already in the set, so it is neither added nor given the replay again; the
    // count stays at 1.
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
    // Unlike captions, each subscription here registers with the transport separately, so one
    // notice reaches the same function twice.
    api.onOverlayVisibility!(listener);
    push(noticeOf('onOverlayVisibility'), 1);
    expect(listener.mock.calls).toEqual([[true], [true]]);
    offA();
    push(noticeOf('onOverlayVisibility'), 0);
    expect(listener.mock.calls).toEqual([[true], [true], [false]]);
  });

  // The host sends the microphone's pieces as (lease, bytes, sequence) and the loopback's as
  // (bytes, sequence, lease); listeners get (lease, bytes) and (bytes, lease), and each path has its ack.
  it.each([
    {
      path: 'microphone',
      subscribe: 'onMicrophoneData',
      notice: ['lease-a', 'BYTES', 5],
      heard: ['lease-a', 'BYTES'],
      ack: [MICROPHONE_ACK, ['lease-a', 5]],
    },
    {
      path: 'loopback',
      subscribe: 'onAudioData',
      notice: ['BYTES', 9, 'lease-b'],
      heard: ['BYTES', 'lease-b'],
      ack: [AUDIO_ACK, [9]],
    },
  ] as const)(
    'delivers a $path piece to every listener and acknowledges it once even when one throws',
    ({ subscribe, notice, heard, ack }) => {
      const { api, push, sent } = make([]);
      const bytes = new Uint8Array(3200);
      const withBytes = (values: readonly unknown[]) => values.map((v) => (v === 'BYTES' ? bytes : v));
      const order: string[] = [];
      const first = vi.fn((): void => {
        order.push('first');
        throw new Error('listener failed');
      });
      const second = vi.fn(() => void order.push('second'));
      // A second failure shows that the first error is kept: 'later failure' must not replace
      // 'listener failed'.
      const third = vi.fn(() => {
        order.push('third');
        throw new Error('later failure');
      });
      api[subscribe]!(first);
      api[subscribe]!(second);
      const offThird = api[subscribe]!(third) as () => void;

      // The first failure is reported, after every listener has heard the piece and the ack has gone out.
      expect(() => push(noticeOf(subscribe), ...withBytes(notice))).toThrow('listener failed');
      expect(order).toEqual(['first', 'second', 'third']);
      for (const listener of [first, second, third])
        expect(listener).toHaveBeenCalledWith(...withBytes(heard));
      // Three listeners heard the piece, yet one ack went out, carrying the sequence number the
      // listeners are not given.
      expect(sent).toEqual([ack]);

      // Without the failing listeners a piece passes quietly, and still with exactly one ack.
      offThird();
      first.mockImplementation(() => {});
      expect(() => push(noticeOf(subscribe), ...withBytes(notice))).not.toThrow();
      expect(third).toHaveBeenCalledTimes(1);
      expect(sent).toEqual([ack, ack]);
    },
  );
});

describe('message size', () => {
  const over = 'x'.repeat(MAX_MESSAGE_UNITS + 1);

  it('refuses a call or send too large for any operation before the platform sees it', async () => {
    const { api, transport, sent } = make([]);
    await expect(api.submitFeedback!({ message: over })).rejects.toThrow('Message too large');
    // Oversized sends vanish without an error, whereas an oversized call rejects its promise.
    api.setLang!(over);
    api.writeLogs!([{ event: 'x', fields: { scope: over } }]);
    expect(transport.invoke).not.toHaveBeenCalled();
    expect(sent.filter(([channel]) => channel !== channelOf('saveUiPreferences'))).toEqual([]);
    // What an operation does need goes as it is: a feedback report with its screenshots.
    const screenshots = Array.from({ length: 3 }, () => ({ name: 'shot.webp', data: 'A'.repeat(2_100_000) }));
    // Three screenshots of 2,100,000 characters come to about 6.3 million units, which the limit
    // has to leave room for.
    await expect(api.submitFeedback!({ message: 'hi', screenshots })).resolves.toBe('answer');
  });

  it.each<[string, unknown, boolean]>([
    ['a text at the limit', ['x'.repeat(MAX_MESSAGE_UNITS - 10)], false],
    ['a text past it', [over], true],
    ['bytes past it', [new Uint8Array(MAX_MESSAGE_UNITS + 1)], true],
    [
      'bytes viewed in part of a larger buffer',
      [new Uint8Array(new ArrayBuffer(MAX_MESSAGE_UNITS * 2), 0, 16)],
      false,
    ],
    ['a text deep inside', [{ a: [{ b: [over] }] }], true],
    ['a text in a map', [new Map([['k', over]])], true],
    ['many small texts', [Array.from({ length: 1100 }, () => 'y'.repeat(16_000))], true],
  ])('counts %s', (_label, values, exceeds) => {
    // Overhead counts as well: for the text at the limit, 2 for the array, 4 for its key and 2 for
    // the text bring it to the limit minus 2. A view counts its own 16 bytes, not the buffer
    // behind it.
    expect(exceedsMessageSize(values)).toBe(exceeds);
  });

  it('ends on an object that contains itself', () => {
    const looped: Record<string, unknown> = { text: 'x' };
    // The second meeting adds 2 units and goes no deeper, giving 27 in all. Without that memory
    // the walk would circle until it passed the limit and answer true.
    looped.self = looped;
    expect(exceedsMessageSize([looped])).toBe(false);
  });
});

// Init script of every page in the browser shell. The shell prepends `__quorvelaBoot` with the window's
// arguments; calls reach the host through the `__quorvelaHost` binding, which reports the real sending
// page and frame; the host pushes notices by calling `__quorvelaNotice` in the page's top frame.
import { decodeWire, encodeWire } from '../../common/wire';
import { createBridge } from './create-bridge';
import { handOffNavigations } from './navigation-hand-off';
import { guardPeerConnections } from './peer-guard';

interface Boot {
  argv: string[];
  platform: string;
}
type HostBinding = (message: { kind: 'call' | 'send'; channel: string; args: unknown }) => Promise<unknown>;

guardPeerConnections();

const scope = globalThis as unknown as Record<string, unknown>;
const navigate = scope.__quorvelaNavigate as ((url: string) => Promise<unknown>) | undefined;
delete scope.__quorvelaNavigate;
if (typeof navigate === 'function') handOffNavigations((url) => void navigate(url).catch(() => {}));

const boot = scope.__quorvelaBoot as Boot | undefined;
const host = scope.__quorvelaHost as HostBinding | undefined;
// Only the bridge reaches the host, through the object it gives the page.
delete scope.__quorvelaHost;
delete scope.__quorvelaBoot;

if (boot && typeof host === 'function') {
  const noticeListeners = new Map<string, Set<(...args: unknown[]) => void>>();

  Object.defineProperty(globalThis, '__quorvelaNotice', {
    value: (channel: string, args: unknown) => {
      const values = decodeWire(args) as unknown[];
      for (const listener of [...(noticeListeners.get(channel) ?? [])]) {
        try {
          listener(...values);
        } catch (error) {
          // Surface it as the page's own uncaught error, as a notice handler's failure would be.
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const { object } = createBridge(boot.argv, boot.platform, {
    async invoke(channel, args) {
      const answer = (await host({ kind: 'call', channel, args: encodeWire(args) })) as
        { ok: true; value: unknown } | { ok: false; message: string };
      if (!answer.ok) throw new Error(answer.message);
      return decodeWire(answer.value);
    },
    send(channel, args) {
      void host({ kind: 'send', channel, args: encodeWire(args) }).catch(() => {});
    },
    on(channel, listener) {
      let set = noticeListeners.get(channel);
      if (!set) noticeListeners.set(channel, (set = new Set()));
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });

  Object.defineProperty(globalThis, 'quorvela', {
    value: object,
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

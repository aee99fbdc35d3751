// Init scripts the shell adds before the bridge script, in every frame of its pages.
import { MAX_MESSAGE_UNITS } from '../../../bridge/operations';

/**
 * Every call of a page to one of the shell's bindings reaches the host as one text through the one
 * binding Chromium gives the automation (`__playwright__binding__`, the name playwright-core uses), and the
 * host reads a text whole before any check of ours can run. So a text longer than any message of ours
 * (the bridge's largest, its binary data as base64, with room to spare) is refused in the page, and page
 * scripts cannot put the binding back.
 */
export const BINDING_GUARD = `(() => {
  const name = '__playwright__binding__';
  const binding = globalThis[name];
  if (typeof binding !== 'function') return;
  const guarded = (payload) => {
    if (typeof payload !== 'string' || payload.length > ${2 * MAX_MESSAGE_UNITS}) {
      throw new RangeError('Message too large');
    }
    return binding(payload);
  };
  Object.defineProperty(globalThis, name, { value: guarded, writable: false, configurable: false });
})();`;

/**
 * Each microphone or camera request and each clipboard write of a page goes to the host's permission
 * handler first, which knows the asking window and frame; only a granted request reaches Chromium. What
 * Chromium enforces is each document's own policy (page-documents.ts); this gate adds the host's answer per
 * request. It takes the place of the methods themselves in every frame, so that calling them through
 * their prototype asks too, and answers for this frame's own objects only.
 */
export const PERMISSION_GATE = `(() => {
  const ask = globalThis.__quorvelaPermission;
  const check = globalThis.__quorvelaPermissionCheck;
  if (typeof ask !== 'function' || typeof check !== 'function') return;
  const fix = (object, name, value) =>
    Object.defineProperty(object, name, { value, writable: false, configurable: false });
  const gate = (Type, name, wrap) => {
    const original = Type && Type.prototype[name];
    if (typeof original !== 'function') return;
    fix(Type.prototype, name, async function (...args) {
      // Another frame's object is that frame's to ask for.
      if (!(this instanceof Type)) throw new DOMException('Permission denied', 'NotAllowedError');
      return wrap((...values) => original.apply(this, values), ...args);
    });
  };
  gate(globalThis.MediaDevices, 'getUserMedia', async (call, constraints) => {
    const wanted = constraints || {};
    const granted = await ask({ audio: Boolean(wanted.audio), video: Boolean(wanted.video) });
    if (granted !== true) throw new DOMException('Permission denied', 'NotAllowedError');
    return call(constraints);
  });
  // A page the host would not let capture is not told that it may, nor which devices there are.
  gate(globalThis.MediaDevices, 'enumerateDevices', async (call) => {
    const devices = await call();
    if ((await check({ name: 'microphone' })) === true) return devices;
    return devices.map((device) => ({
      deviceId: '', groupId: '', kind: device.kind, label: '',
      toJSON() { return { deviceId: '', groupId: '', kind: device.kind, label: '' }; },
    }));
  });
  // Writing the clipboard too is granted to the whole origin; the host says which window may.
  for (const name of ['writeText', 'write']) {
    gate(globalThis.Clipboard, name, async (call, data) => {
      if ((await check({ name: 'clipboard-sanitized-write' })) !== true) {
        throw new DOMException('Write permission denied.', 'NotAllowedError');
      }
      return call(data);
    });
  }
  gate(globalThis.Permissions, 'query', async (call, descriptor) => {
    const status = await call(descriptor);
    const name = descriptor && descriptor.name;
    if ((name !== 'microphone' && name !== 'camera') || status.state !== 'granted') return status;
    if ((await check({ name })) === true) return status;
    return new Proxy(status, {
      get(target, key) {
        if (key === 'state') return 'denied';
        const value = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  });
})();`;

/** Tells the shell when the user may have moved, resized, minimized or restored the window. */
export const WINDOW_WATCH = `(() => {
  const changed = globalThis.__quorvelaWindowChanged;
  if (typeof changed !== 'function' || window !== window.top) return;
  let last = '';
  const check = () => {
    const now = [screenX, screenY, outerWidth, outerHeight, document.visibilityState].join(' ');
    if (now === last) return;
    last = now;
    changed().catch(() => {});
  };
  addEventListener('resize', check);
  document.addEventListener('visibilitychange', check);
  setInterval(check, 250);
})();`;

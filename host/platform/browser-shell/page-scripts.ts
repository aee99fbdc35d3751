// Init scripts the shell adds before the bridge script, in every frame of its pages.

/**
 * Each microphone or camera request and each clipboard write of a page goes to the host's permission
 * handler first, which knows the asking window and frame; only a granted request reaches Chromium.
 * Chromium itself grants these to the whole page origin, so this gate is where one window is told apart
 * from another.
 */
export const PERMISSION_GATE = `(() => {
  const ask = globalThis.__quorvelaPermission;
  const check = globalThis.__quorvelaPermissionCheck;
  const media = globalThis.navigator && navigator.mediaDevices;
  const fix = (object, name, value) =>
    Object.defineProperty(object, name, { value, writable: false, configurable: false });
  if (typeof ask === 'function' && media && typeof media.getUserMedia === 'function') {
    const getUserMedia = media.getUserMedia.bind(media);
    fix(media, 'getUserMedia', async (constraints) => {
      const wanted = constraints || {};
      const granted = await ask({ audio: Boolean(wanted.audio), video: Boolean(wanted.video) });
      if (granted !== true) throw new DOMException('Permission denied', 'NotAllowedError');
      return getUserMedia(constraints);
    });
  }
  // A page the host would not let capture is not told that it may, nor which devices there are.
  if (typeof check === 'function' && media && typeof media.enumerateDevices === 'function') {
    const enumerateDevices = media.enumerateDevices.bind(media);
    fix(media, 'enumerateDevices', async () => {
      const devices = await enumerateDevices();
      if ((await check({ name: 'microphone' })) === true) return devices;
      return devices.map((device) => ({
        deviceId: '', groupId: '', kind: device.kind, label: '',
        toJSON() { return { deviceId: '', groupId: '', kind: device.kind, label: '' }; },
      }));
    });
  }
  // Writing the clipboard too is granted to the whole origin; the host says which window may.
  const clipboard = globalThis.navigator && navigator.clipboard;
  if (typeof check === 'function' && clipboard) {
    for (const name of ['writeText', 'write']) {
      if (typeof clipboard[name] !== 'function') continue;
      const write = clipboard[name].bind(clipboard);
      fix(clipboard, name, async (data) => {
        if ((await check({ name: 'clipboard-sanitized-write' })) !== true) {
          throw new DOMException('Write permission denied.', 'NotAllowedError');
        }
        return write(data);
      });
    }
  }
  const permissions = globalThis.navigator && navigator.permissions;
  if (typeof check === 'function' && permissions && typeof permissions.query === 'function') {
    const query = permissions.query.bind(permissions);
    fix(permissions, 'query', async (descriptor) => {
      const status = await query(descriptor);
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
  }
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

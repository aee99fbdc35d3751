// Init scripts the shell adds before the bridge script, in every frame of its pages.

/**
 * Each microphone or camera request of a page goes to the host's permission handler first, which knows
 * the asking window and frame; only a granted request reaches Chromium. Chromium itself grants the
 * microphone to the whole page origin, so this gate is where one window is told apart from another.
 */
export const PERMISSION_GATE = `(() => {
  const ask = globalThis.__quorvelaPermission;
  const media = globalThis.navigator && navigator.mediaDevices;
  if (typeof ask !== 'function' || !media || typeof media.getUserMedia !== 'function') return;
  const getUserMedia = media.getUserMedia.bind(media);
  const gated = async (constraints) => {
    const wanted = constraints || {};
    const granted = await ask({ audio: Boolean(wanted.audio), video: Boolean(wanted.video) });
    if (granted !== true) throw new DOMException('Permission denied', 'NotAllowedError');
    return getUserMedia(constraints);
  };
  Object.defineProperty(media, 'getUserMedia', { value: gated, writable: false, configurable: false });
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

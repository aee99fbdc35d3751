// Loading a screen's module ahead of need, at the first idle moment (at most 1,500 ms away) or, where
// the page has no idle callback, after 800 ms.

/** Starts `load` later; the returned function, and leaving the page, cancel a load not yet started. */
export function preloadWhenIdle(load: () => Promise<unknown>): () => void {
  let cancelTimer: () => void;
  const run = () => {
    window.removeEventListener('pagehide', cancel);
    // A failed preload is tried again when the screen is shown.
    load().catch(() => {});
  };
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(run, { timeout: 1500 });
    cancelTimer = () => window.cancelIdleCallback(id);
  } else {
    const id = setTimeout(run, 800);
    cancelTimer = () => clearTimeout(id);
  }
  function cancel() {
    cancelTimer();
    window.removeEventListener('pagehide', cancel);
  }
  window.addEventListener('pagehide', cancel);
  return cancel;
}

/** One load per module, shared by the preload and the screen; a failed load may be tried again. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}

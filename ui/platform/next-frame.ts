// The window's next animation frame, for work that is to go with it or after it. Where no frame comes (a
// hidden window still takes captions and pushes them to the overlays), a timer stands in.

/** Lets `run` go at the next animation frame; returns its cancellation. */
export type FrameScheduler = (run: () => void) => () => void;

const FRAME_FALLBACK_MS = 50;

export const nextFrame: FrameScheduler = (run) => {
  let done = false;
  const once = () => {
    if (done) return;
    cancel();
    run();
  };
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(once) : undefined;
  const timer = setTimeout(once, FRAME_FALLBACK_MS);
  const cancel = () => {
    done = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
  return cancel;
};

/** Idle work waits no longer than this for an idle moment. */
export const IDLE_TIMEOUT_MS = 100;

/**
 * Lets `run` go once the next frame has been drawn, at the first idle moment after it: behind the tasks the
 * frame itself set going.
 */
export const afterNextPaint = (run: () => void): void => {
  nextFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(run, 0);
  });
};

// Small timing marks for measuring how long an interaction takes to reach the screen.

const MAX_MARKS = 8;
const marks = new Map<string, number>();

export function markInteraction(name: string): void {
  if (marks.size > MAX_MARKS) marks.clear();
  marks.set(name, performance.now());
}

/** Milliseconds since the mark, which is then forgotten; undefined when the name is not marked. */
export function interactionElapsed(name: string): number | undefined {
  const at = marks.get(name);
  if (at === undefined) return undefined;
  marks.delete(name);
  return performance.now() - at;
}

/** Runs the callback once the next frame has been painted; gives its canceller. */
export function afterPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined = requestAnimationFrame(() => {
    frame = undefined;
    timer = setTimeout(() => {
      timer = undefined;
      callback();
    }, 0);
  });
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    frame = undefined;
    timer = undefined;
  };
}

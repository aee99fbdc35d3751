// The caption overlay's status. It stands on the bar, on one line, while it fits there whole; where the
// bar's controls leave it too little room (long labels, the send and assistant buttons, a narrow window)
// it takes a line of its own under them and wraps, so that no language loses it to an ellipsis.
import { useLayoutEffect, useRef, useState } from 'react';

export interface StatusLook {
  status: string;
  /** The danger colour: the session failed. */
  failed: boolean;
  /** The dot's colour class, when the dot shows. */
  dot: string | undefined;
}

/**
 * Whether the status fits whole in its place on the bar. The place holds the status in every case (hidden
 * while it does not fit), so the measure does not depend on where the status is shown.
 */
function useFitsOnBar(status: string) {
  const text = useRef<HTMLSpanElement>(null);
  const [fits, setFits] = useState(true);
  useLayoutEffect(() => {
    const element = text.current;
    if (!element) return;
    const measure = () => setFits(element.scrollWidth <= element.clientWidth);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [status]);
  return { text, fits };
}

const tone = (failed: boolean) => (failed ? 'text-danger' : 'text-muted');

function Dot({ colour }: { colour: string | undefined }) {
  return colour ? <span className={`size-1.5 shrink-0 rounded-full ${colour}`} aria-hidden /> : null;
}

/** The status's place on the bar, and the line under the bar it moves to when it does not fit there. */
export function useOverlayStatus({ status, failed, dot }: StatusLook) {
  const { text, fits } = useFitsOnBar(status);
  const onBar = (
    <span
      className={`flex min-w-0 flex-1 items-center gap-1 px-1 text-[12px] ${tone(failed)}`}
      data-testid={fits ? 'overlay-status' : undefined}
      aria-hidden={fits ? undefined : true}
      style={fits ? undefined : { visibility: 'hidden' }}
    >
      <Dot colour={dot} />
      <span ref={text} className="truncate">
        {status}
      </span>
    </span>
  );
  const below = fits ? null : (
    <p
      className={`flex items-start gap-1 px-3 pb-1 text-[12px] leading-4 break-words ${tone(failed)}`}
      data-testid="overlay-status"
    >
      {dot && (
        <span className="flex h-4 shrink-0 items-center">
          <Dot colour={dot} />
        </span>
      )}
      <span className="min-w-0">{status}</span>
    </p>
  );
  return { onBar, below };
}

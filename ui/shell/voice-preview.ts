// The voice preview that is playing and the failure text of the last one, page-wide. The preview player
// registers here; the frame and the settings dialog stop it and show its failure.
import { useSyncExternalStore } from 'react';

let stopPlaying: (() => void) | null = null;
let failure = '';
const listeners = new Set<() => void>();

function setFailure(text: string): void {
  if (text === failure) return;
  failure = text;
  for (const listener of [...listeners]) listener();
}

/** A new preview starts: the one before it stops and its failure is cleared. */
export function trackPreview(stop: () => void): void {
  const previous = stopPlaying;
  stopPlaying = stop;
  previous?.();
  setFailure('');
}

export function failPreview(text: string): void {
  setFailure(text);
}

/** Stops the playing preview, if any, and clears the failure shown. Never fails. */
export function cancelPreview(): void {
  const stop = stopPlaying;
  stopPlaying = null;
  try {
    stop?.();
  } catch {
    // A player that fails to stop has nothing more to play.
  }
  setFailure('');
}

function subscribe(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function usePreviewError(): string {
  return useSyncExternalStore(subscribe, () => failure);
}

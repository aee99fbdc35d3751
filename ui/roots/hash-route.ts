// The main window's route, kept in the address's fragment ("#/" and "#/history") because the packaged
// page is loaded from a file, where only the fragment can change without a reload.
import { useSyncExternalStore } from 'react';

/** "/" for an empty fragment or "#", else the fragment's path without its "#". */
export function routeFromHash(hash: string): string {
  const path = hash.replace(/^#/, '');
  return path === '' ? '/' : path.startsWith('/') ? path : `/${path}`;
}

/** True for `base` itself and the routes below it. */
export function routeWithin(route: string, base: string): boolean {
  return route === base || route.startsWith(`${base}/`);
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('hashchange', listener);
  return () => window.removeEventListener('hashchange', listener);
}

export function useRoute(): string {
  return useSyncExternalStore(subscribe, () => routeFromHash(window.location.hash));
}

/** Shows a route: its fragment becomes the address's, and `useRoute` follows. */
export function goToRoute(route: string): void {
  window.location.hash = route;
}

// What the pages may do: navigate only within their own page, ask for a short list of permissions, and
// hand the system browser only plain web addresses.
import type { HostPage, HostWindow, OsName, PageName } from '../platform/types';
import { isLoopbackHost } from '../settings';

export const MAX_EXTERNAL_URL_LENGTH = 2048;

const MAIN_PERMISSIONS = new Set([
  'media',
  'speaker-selection',
  'clipboard-sanitized-write',
  'display-capture',
]);
const ASSISTANT_PERMISSIONS = new Set(['clipboard-sanitized-write']);
const FILE_ORIGINS = new Set(['file://', 'file:///', 'null', '']);

function samePage(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname;
}

/** A navigation target stays on the trusted page: same scheme, host, port and path. */
export function isTrustedNavigation(target: string, trusted: string): boolean {
  try {
    return samePage(new URL(target), new URL(trusted));
  } catch {
    return false;
  }
}

export interface PermissionContext {
  /** The main window whose loading installed the rule. */
  mainWindow: HostWindow;
  assistantOverlay(): HostWindow | undefined;
  trustedAddress(page: PageName): string;
  os: OsName;
  microphoneAccess(): string;
}

export interface PermissionAsk {
  page: HostPage | undefined;
  permission: string;
  origin: string;
  /** The asking frame's address; "" stands for the page's current address. */
  requestingUrl: string;
  isTopFrame: boolean;
  /** For "media": the kinds asked for. */
  mediaTypes: ReadonlyArray<string>;
  /** A request must name audio; a check may name no kind at all (device listing). */
  isRequest: boolean;
}

const alive = (window: HostWindow | undefined): window is HostWindow => !!window && !window.isDestroyed();

/**
 * The permission rule of the main window's storage partition, which the overlays of the same owner share.
 * The platform's "media" covers cameras too, and nothing here needs one: only audio capture passes.
 */
export function isTrustedPermission(context: PermissionContext, ask: PermissionAsk): boolean {
  try {
    const page = ask.page;
    if (!page || !ask.isTopFrame) return false;
    let requester: PageName;
    if (alive(context.mainWindow) && page === context.mainWindow.page) requester = 'index';
    else {
      const assistant = context.assistantOverlay();
      if (!alive(assistant) || page !== assistant.page) return false;
      requester = 'assistant-overlay';
    }
    const allowed = requester === 'index' ? MAIN_PERMISSIONS : ASSISTANT_PERMISSIONS;
    if (!allowed.has(ask.permission)) return false;
    if (ask.permission === 'media') {
      if (ask.mediaTypes.includes('video')) return false;
      if (ask.isRequest && !ask.mediaTypes.includes('audio')) return false;
    }
    const trusted = new URL(context.trustedAddress(requester));
    if (!samePage(new URL(ask.requestingUrl || page.getURL()), trusted)) return false;
    if (trusted.protocol === 'file:' ? !FILE_ORIGINS.has(ask.origin) : ask.origin !== trusted.origin) {
      return false;
    }
    if (ask.permission === 'media' && (context.os === 'darwin' || context.os === 'win32')) {
      const access = context.microphoneAccess();
      if (access === 'denied' || access === 'restricted') return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** The origin of an address as a permission request names it; "" when it does not parse. */
export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/** The normalised address to open in the system browser, or undefined when it is refused. */
export function externalAddress(url: unknown, development: boolean): string | undefined {
  if (typeof url !== 'string' || url.length > MAX_EXTERNAL_URL_LENGTH) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const allowedScheme =
    parsed.protocol === 'https:' ||
    (development && parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
  if (!allowedScheme || !parsed.hostname || parsed.username || parsed.password) return undefined;
  return parsed.href;
}

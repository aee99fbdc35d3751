// The permission gate: whether a window's document may use the microphone, the clipboard or display
// capture is the host's permission rule's to say, for that window, frame and address. It answers twice:
// once per document, for the policy its response carries (the request route asks), and once per request,
// through the bindings the gate's page script calls before a request reaches Chromium.
import type { BrowserContext } from 'playwright-core';
import { ALL_RIGHTS, NO_RIGHTS, type DocumentRights } from './page-documents';
import { originOf, PAGE_ORIGIN } from './page-origin';
import { PERMISSION_GATE } from './page-scripts';
import type { ShellPartition } from './partitions';
import type { PageOf, ShellPage } from './shell-page';

export interface PermissionGate {
  /**
   * What a document of a window may use, as the host's permission rule answers for that window, frame and
   * address; a document of no window, or before the host has a rule, gets nothing.
   */
  rightsFor(shellPage: ShellPage | undefined, isMainFrame: boolean, url: string): DocumentRights;
  /** The gate's bindings and the page origin's grants, in a partition's browser. */
  bind(context: BrowserContext, partition: ShellPartition): Promise<unknown>;
  /** The gate's page script, which takes the bindings up: added once they are in place. */
  addScript(context: BrowserContext): Promise<unknown>;
}

export interface PermissionGateOptions {
  /** Every permission granted without asking the host (tests). */
  grantAll: boolean;
  pageOf: PageOf;
}

export function createPermissionGate({ grantAll, pageOf }: PermissionGateOptions): PermissionGate {
  return {
    rightsFor(shellPage, isMainFrame, url) {
      if (grantAll) return ALL_RIGHTS;
      const check = shellPage?.partition.permissionCheck;
      if (!shellPage || !check) return NO_RIGHTS;
      const allows = (permission: string, mediaType?: 'audio') => {
        try {
          const details = { requestingUrl: url, isMainFrame, ...(mediaType && { mediaType }) };
          return check(shellPage, permission, originOf(url), details) === true;
        } catch {
          return false;
        }
      };
      return {
        microphone: allows('media', 'audio'),
        clipboardWrite: allows('clipboard-sanitized-write'),
        displayCapture: allows('display-capture'),
      };
    },

    bind: (context, partition) =>
      Promise.all([
        context.exposeBinding('__quorvelaPermission', async (source, ask: unknown) => {
          const shellPage = pageOf(source);
          if (!shellPage) return false;
          if (grantAll) return true;
          const { audio, video } = (ask ?? {}) as { audio?: unknown; video?: unknown };
          const handler = partition.permissionRequest;
          if (!handler) return false;
          const mediaTypes: Array<'audio' | 'video'> = [];
          if (audio === true) mediaTypes.push('audio');
          if (video === true) mediaTypes.push('video');
          try {
            const granted = await handler(shellPage, {
              permission: 'media',
              mediaTypes,
              requestingUrl: source.frame.url(),
              isMainFrame: source.frame === source.page.mainFrame(),
            });
            return granted === true;
          } catch {
            return false;
          }
        }),
        context.exposeBinding('__quorvelaPermissionCheck', (source, ask: unknown) => {
          const shellPage = pageOf(source);
          if (!shellPage) return false;
          const handler = partition.permissionCheck;
          if (grantAll || !handler) return true;
          const name = (ask as { name?: unknown } | null)?.name;
          const requestingUrl = source.frame.url();
          try {
            if (name === 'clipboard-sanitized-write') {
              return (
                handler(shellPage, name, new URL(requestingUrl).origin, {
                  requestingUrl,
                  isMainFrame: source.frame === source.page.mainFrame(),
                }) === true
              );
            }
            return (
              handler(shellPage, 'media', new URL(requestingUrl).origin, {
                requestingUrl,
                isMainFrame: source.frame === source.page.mainFrame(),
                mediaType: name === 'camera' ? 'video' : 'audio',
              }) === true
            );
          } catch {
            return false;
          }
        }),
        // Chromium grants these to the whole origin; each document's policy says which may use them, and the
        // gate above asks the host per request.
        context.grantPermissions(['microphone'], { origin: PAGE_ORIGIN }).catch(() => {}),
        context.grantPermissions(['clipboard-write'], { origin: PAGE_ORIGIN }).catch(() => {}),
      ]),

    addScript: (context) => context.addInitScript({ content: PERMISSION_GATE }),
  };
}

// What every window's page gets when it is created: its log scope, its trusted address with the
// navigation and new-window guards, and for the main page the permission rule, display capture and the
// edit context menu.
import type { UiLanguage } from '../../common/ui-preferences';
import type { HostWindow, MenuItem, PageName, Platform } from '../platform/types';
import type { HostLogging, LogScope } from '../services';
import type { HostSettings } from '../settings';
import { CONTEXT_MENU_LABELS } from './labels';
import { isTrustedNavigation, isTrustedPermission, originOf, type PermissionContext } from './page-guards';

/**
 * The overlay and the menu language come in as functions, so each is looked up at the moment of a
 * permission decision or a menu opening, not fixed when the setup is created.
 */
export interface PageSetupDeps {
  platform: Platform;
  settings: HostSettings;
  logging: Pick<HostLogging, 'observeWindow'>;
  assistantOverlay(): HostWindow | undefined;
  menuLanguage(): UiLanguage;
}

export function createPageSetup({
  platform,
  settings,
  logging,
  assistantOverlay,
  menuLanguage,
}: PageSetupDeps) {
  // With a development origin the address is that origin, a slash and the page's file name, such
  // as "/index.html". The slash is added here, so the origin has to come without one of its own.
  const trustedAddress = (page: PageName) =>
    settings.devOrigin ? `${settings.devOrigin}/${page}.html` : platform.windows.pageAddress(page);

  // Both handlers go on the window's partition, not on its page, so asks from other pages in that
  // partition arrive here too; the rule tells them apart by comparing the asking page.
  function installPermissionRule(window: HostWindow): void {
    const context: PermissionContext = {
      mainWindow: window,
      assistantOverlay,
      trustedAddress,
      os: platform.app.os,
      microphoneAccess: () => platform.system.microphoneAccess(),
    };
    const partition = window.page.partition;
    // Missing details lean towards refusal: without a main-frame flag the ask counts as coming
    // from a subframe and fails. An empty address makes the rule use the page's current one, and a
    // missing media type becomes an empty list, which a check may have.
    partition.setPermissionCheckHandler((page, permission, origin, details) =>
      isTrustedPermission(context, {
        page,
        permission,
        origin,
        requestingUrl: details?.requestingUrl ?? '',
        isTopFrame: details?.isMainFrame ?? false,
        mediaTypes: details?.mediaType ? [details.mediaType] : [],
        isRequest: false,
      }),
    );
    // A request brings no origin, so it is derived from the address. A file: address gives the
    // origin "null", which the rule accepts for file pages.
    partition.setPermissionRequestHandler((page, request) =>
      isTrustedPermission(context, {
        page,
        permission: request.permission,
        origin: originOf(request.requestingUrl || page.getURL()),
        requestingUrl: request.requestingUrl,
        isTopFrame: request.isMainFrame,
        mediaTypes: request.mediaTypes,
        isRequest: true,
      }),
    );
  }

  return {
    trustedAddress,

    // Starts no navigation itself. The trusted address is worked out once here, and the guard
    // compares every later target with that value.
    loadRenderer(window: HostWindow, page: PageName, scope: LogScope): void {
      logging.observeWindow(window, scope);
      const trusted = trustedAddress(page);
      if (page === 'index') installPermissionRule(window);
      window.page.setWindowOpenHandler(() => {});
      window.page.setNavigationGuard((url) => isTrustedNavigation(url, trusted));
    },

    // The window's state and current address are read at each request, so a page that has since
    // moved off the trusted address is refused even though the handler stays installed.
    installDisplayCapture(window: HostWindow): void {
      const trusted = trustedAddress('index');
      // The top frame asks, so the page's address is the asking frame's.
      window.page.partition.setDisplayMediaRequestHandler((request) =>
        !window.isDestroyed() &&
        request.page === window.page &&
        request.isMainFrame &&
        isTrustedNavigation(window.page.getURL(), trusted)
          ? { refuse: false, loopbackAudio: true }
          : { refuse: true },
      );
    },

    installContextMenu(window: HostWindow): void {
      window.page.onContextMenu((params) => {
        const editable = params.isEditable;
        // Outside an editable field copy is the only item, and with nothing selected there is
        // nothing to copy, so no menu opens.
        if (!editable && params.selectionText.length === 0) return;
        const labels = CONTEXT_MENU_LABELS[menuLanguage()] ?? CONTEXT_MENU_LABELS.en;
        const item = (label: string, command: 'cut' | 'copy' | 'paste' | 'selectAll', enabled: boolean) => ({
          label,
          enabled,
          // The page can be destroyed while the menu is still open, so this is checked at the
          // click and not when the menu is built.
          click: () => {
            if (!window.page.isDestroyed()) window.page.editCommand(command);
          },
        });
        const copy = item(labels.copy, 'copy', params.editFlags.canCopy);
        const items: MenuItem[] = editable
          ? [
              item(labels.cut, 'cut', params.editFlags.canCut),
              copy,
              item(labels.paste, 'paste', params.editFlags.canPaste),
              { type: 'separator' },
              item(labels.selectAll, 'selectAll', params.editFlags.canSelectAll),
            ]
          : [copy];
        platform.menus.popup(window, items, { x: params.x, y: params.y, frame: params.frame });
      });
    },
  };
}

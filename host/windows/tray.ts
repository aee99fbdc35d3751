// The tray icon with its menu in the interface language; the menu pops up on a right click only.
import type { UiLanguage } from '../../common/ui-preferences';
import { join } from 'node:path';
import type { MenuItem, Platform, TrayHandle } from '../platform/types';
import type { UiPreferenceFile } from '../services';
import { TRAY_LABELS, TRAY_TOOLTIP, normLang } from './labels';

export interface TrayDeps {
  platform: Platform;
  uiPreferences: Pick<UiPreferenceFile, 'readUiPreferences'>;
  iconDir(): string;
  showMain(): void;
  quit(): void;
}

export function createTrayMenu({ platform, uiPreferences, iconDir, showMain, quit }: TrayDeps) {
  const { app } = platform;
  let tray: TrayHandle | undefined;
  let menu: MenuItem[] = [];
  let language: UiLanguage = 'en';

  function buildMenu(): void {
    const labels = TRAY_LABELS[language] ?? TRAY_LABELS.en;
    menu = [
      { label: labels.open, click: () => showMain() },
      { type: 'separator' },
      { label: labels.quit, click: () => quit() },
    ];
  }

  return {
    /** The language of the tray and edit menus: "en" until the tray exists, then the saved or system one. */
    language: () => language,

    createTray(): void {
      if (tray) return;
      language = uiPreferences.readUiPreferences().lang ?? normLang(app.getLocale());
      const isMac = app.os === 'darwin';
      const icon = isMac
        ? join(iconDir(), 'tray', 'quorvelaTemplate.png')
        : join(iconDir(), app.os === 'win32' ? 'icon.ico' : 'icon.png');
      const handle = platform.tray.create(icon, { template: isMac });
      tray = handle;
      handle.setToolTip(TRAY_TOOLTIP);
      buildMenu();
      handle.onClick(() => showMain());
      handle.onRightClick(() => handle.popUpMenu(menu));
    },

    setLang(lang: unknown): void {
      if (typeof lang !== 'string') return;
      const next = normLang(lang);
      if (next === language) return;
      language = next;
      buildMenu();
    },
  };
}

// The main window's cable-setup state: whether the install dialog is open and whether the built-in
// macOS cable is being enabled, with one set of listeners for both.
import { useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import { i18n } from '../../platform/i18n';
import { setPrefs } from '../../platform/prefs';
import { isMacPlatform, win } from '../../platform/win';
import { AUDIO_SETTINGS_CLOSED_EVENT } from '../../platform/audio/audio-events';
import {
  audioLabelsHidden,
  detectVirtualOutput,
  listOutputs,
  type DeviceEntry,
} from '../../platform/audio/output-devices';

export const DETECT_ATTEMPTS = 10;
export const DETECT_INTERVAL_MS = 250;

interface CableSetupState {
  open: boolean;
  enabling: boolean;
}

let state: CableSetupState = { open: false, enabling: false };
const listeners: Array<() => void> = [];

function update(patch: Partial<CableSetupState>) {
  state = { ...state, ...patch };
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void) {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

export const getCableSetup = () => state;

export function setInstall(open: boolean): void {
  if (open) win?.showMain?.();
  update({ open });
}

export function useInstallOpen(): [boolean, (open: boolean) => void] {
  return [useSyncExternalStore(subscribe, () => state.open), setInstall];
}

export function useCableEnabling(): boolean {
  return useSyncExternalStore(subscribe, () => state.enabling);
}

export function notifyAudioSetupChanged(): void {
  window.dispatchEvent(new Event(AUDIO_SETTINGS_CLOSED_EVENT));
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function enableMacBuiltInCable(): Promise<void> {
  if (state.enabling) return;
  update({ enabling: true });
  try {
    let result;
    try {
      result = await win!.installCableAuto!();
    } catch {
      result = undefined;
    }
    if (result?.ok && result.status === 'installed') {
      let found: DeviceEntry | undefined;
      for (let attempt = 1; attempt <= DETECT_ATTEMPTS; attempt++) {
        found = await detectVirtualOutput(false);
        if (found) break;
        if (attempt === 1 && audioLabelsHidden(await listOutputs())) break;
        if (attempt < DETECT_ATTEMPTS) await wait(DETECT_INTERVAL_MS);
      }
      if (found) setPrefs({ sink: found.deviceId });
      notifyAudioSetupChanged();
      // Done only once the device is seen; otherwise say that it is still awaited.
      if (found) toast.success(i18n.t('settings.cableEnabledToastMac'));
      else toast.message(i18n.t('settings.cablePendingNoticeMac'));
    } else if (result?.status !== 'cancelled') {
      toast.error(i18n.t('settings.cableEnableErrorMac'));
    }
  } finally {
    update({ enabling: false });
  }
}

/** The host installs a cable on Windows and macOS only; elsewhere the user sets up a virtual output. */
export function hasCableInstaller(): boolean {
  return win?.platform === 'win32' || win?.platform === 'darwin';
}

export function openInstall(): void {
  if (isMacPlatform()) void enableMacBuiltInCable();
  else setInstall(true);
}

// A component's device list: listed on first drawing, on every device change, whenever the audio setup
// may have changed and on request; a listing overtaken by a newer one is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { i18n } from '../../platform/i18n';
import { AUDIO_SETTINGS_CLOSED_EVENT } from '../../platform/audio/audio-events';
import {
  audioLabelsHidden,
  enumerateAudioDevices,
  type DeviceEntry,
} from '../../platform/audio/output-devices';

export function deviceErrorText(failure: unknown): string {
  const name = (failure as { name?: unknown })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return i18n.t('desktop.recordingErrors.permission');
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError')
    return i18n.t('desktop.recordingErrors.noDevice');
  return i18n.t('desktop.recordingErrors.unavailable');
}

export interface AudioDevicesState {
  devices: DeviceEntry[];
  refresh: () => void;
  deviceError: string;
  devicesReady: boolean;
}

export function useAudioDevices(revealLabels = false): AudioDevicesState {
  const [devices, setDevices] = useState<DeviceEntry[]>([]);
  const [deviceError, setDeviceError] = useState('');
  const [devicesReady, setDevicesReady] = useState(false);
  const generation = useRef(0);
  const reveal = useRef(revealLabels);
  const snapshot = useRef({ devices, deviceError, devicesReady });
  useEffect(() => {
    reveal.current = revealLabels;
    snapshot.current = { devices, deviceError, devicesReady };
  });

  const refresh = useCallback(() => {
    const mine = ++generation.current;
    const asked = reveal.current;
    enumerateAudioDevices(asked).then(
      (list) => {
        if (mine !== generation.current) return;
        setDevices(list);
        setDeviceError(asked && audioLabelsHidden(list) ? i18n.t('desktop.recordingErrors.permission') : '');
        setDevicesReady(true);
      },
      (failure: unknown) => {
        if (mine !== generation.current) return;
        setDeviceError(deviceErrorText(failure));
        setDevicesReady(true);
      },
    );
  }, []);

  useEffect(() => {
    const counter = generation;
    refresh();
    const media = navigator.mediaDevices;
    media?.addEventListener?.('devicechange', refresh);
    window.addEventListener(AUDIO_SETTINGS_CLOSED_EVENT, refresh);
    return () => {
      counter.current++;
      media?.removeEventListener?.('devicechange', refresh);
      window.removeEventListener(AUDIO_SETTINGS_CLOSED_EVENT, refresh);
    };
  }, [refresh]);

  const firstReveal = useRef(revealLabels);
  useEffect(() => {
    if (firstReveal.current === revealLabels) return;
    firstReveal.current = revealLabels;
    const current = snapshot.current;
    if (!revealLabels) {
      if (audioLabelsHidden(current.devices)) setDeviceError('');
      return;
    }
    const hasAudio = current.devices.some((d) => d.kind === 'audioinput' || d.kind === 'audiooutput');
    if (current.devicesReady && hasAudio && !audioLabelsHidden(current.devices) && !current.deviceError)
      return;
    refresh();
  }, [revealLabels, refresh]);

  return { devices, refresh, deviceError, devicesReady };
}

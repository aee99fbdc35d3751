/** Fired when the audio setup may have changed: every device list looks at the devices again. */
export const AUDIO_SETTINGS_CLOSED_EVENT = 'quorvela:audio-settings-closed';

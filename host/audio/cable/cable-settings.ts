// Where the Windows cable comes from and what it must be. The digests and the signer pin one release of
// the driver pack; while they hold their all-zero stand-ins, the automatic way is not configured and every
// attempt ends in the manual way before anything is downloaded or started.

export const WIN_CABLE_DOWNLOAD_URL =
  'https://download.vb-audio.com/Download_CABLE/VBCABLE_Driver_Pack45.zip';
export const WIN_CABLE_GUIDE_URL = 'https://vb-audio.com/Cable/';
export const WIN_CABLE_SHA256 = '0'.repeat(64);
export const WIN_CABLE_SETUP_SHA256 = '0'.repeat(64);
export const WIN_CABLE_SIGNER_THUMBPRINTS: readonly string[] = ['0'.repeat(40)];

/** A setting still holding its stand-in: empty, or zeros only. */
export const isUnsetValue = (value: string): boolean => /^0*$/.test(value.trim());

export const WIN_CABLE_MAX_BYTES = 10_485_760;
export const WIN_CABLE_TIMEOUT_MS = 30_000;
export const WIN_EXTRACT_TIMEOUT_MS = 30_000;
export const INSTALL_INTERACTIVE_TIMEOUT_MS = 300_000;
export const SHA256_HEX_RE = /^[0-9a-fA-F]{64}$/;

export const MAC_PLUGIN_DIR = '/Library/Audio/Plug-Ins/HAL';
export const MAC_DRIVER_DIR = '/Library/Audio/Plug-Ins/HAL/QuorvelaAudio.driver';
export const MAC_DRIVER_TMP_DIR = '/Library/Audio/Plug-Ins/HAL/QuorvelaAudio.driver.tmp';
export const MAC_DRIVER_BUNDLE = 'QuorvelaAudio.driver';
export const MAC_DRIVER_EXECUTABLE = 'Contents/MacOS/QuorvelaAudio';
export const MAC_DRIVER_PLIST = 'Contents/Info.plist';

export const WIN_SETUP_NAME = 'VBCABLE_Setup_x64.exe';
export const WIN_PACK_NAME = 'VBCABLE_Driver_Pack45.zip';
/** The elevation prompt was declined. */
export const ERROR_CANCELLED = 1223;

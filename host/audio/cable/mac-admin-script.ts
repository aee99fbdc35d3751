// The administrator step on macOS. The shell command takes the staged bundle and the digests of its
// executable and property list as positional arguments, so no path or digest is ever part of the script's
// text; it copies the bundle into a folder only root can write, and checks that copy (no links, both
// digests) before it is owned by root and moved into the plug-in folder.
import { MAC_DRIVER_DIR, MAC_DRIVER_TMP_DIR, MAC_PLUGIN_DIR } from './cable-settings';

/** Exit statuses of the shell command besides a failing program's own. */
export const MAC_EXIT = { symlink: 3, digest: 4 } as const;

export const MAC_ADMIN_SHELL = [
  'set -eu',
  'umask 077',
  'staged=$1',
  'exe_sha=$2',
  'plist_sha=$3',
  'work=$(/usr/bin/mktemp -d /private/tmp/quorvela-driver-root.XXXXXX)',
  'trap \'/bin/rm -rf "$work"\' EXIT',
  '/bin/chmod 700 "$work"',
  'copy="$work/QuorvelaAudio.driver"',
  '/usr/bin/ditto --noextattr --noqtn "$staged" "$copy"',
  'links=$(/usr/bin/find "$copy" -type l -print)',
  `[ -z "$links" ] || exit ${MAC_EXIT.symlink}`,
  'actual=$(/usr/bin/shasum -a 256 "$copy/Contents/MacOS/QuorvelaAudio")',
  `[ "\${actual%% *}" = "$exe_sha" ] || exit ${MAC_EXIT.digest}`,
  'actual=$(/usr/bin/shasum -a 256 "$copy/Contents/Info.plist")',
  `[ "\${actual%% *}" = "$plist_sha" ] || exit ${MAC_EXIT.digest}`,
  '/usr/sbin/chown -R root:wheel "$copy"',
  '/bin/chmod -R u+rwX,go+rX,go-w "$copy"',
  `/bin/mkdir -p ${MAC_PLUGIN_DIR}`,
  `/bin/rm -rf ${MAC_DRIVER_TMP_DIR}`,
  `/bin/mv "$copy" ${MAC_DRIVER_TMP_DIR}`,
  `/bin/rm -rf ${MAC_DRIVER_DIR}`,
  `/bin/mv ${MAC_DRIVER_TMP_DIR} ${MAC_DRIVER_DIR}`,
  `/usr/sbin/chown -R root:wheel ${MAC_DRIVER_DIR}`,
  '/bin/launchctl kickstart -kp system/com.apple.audio.coreaudiod >/dev/null 2>&1 || /usr/bin/killall coreaudiod >/dev/null 2>&1 || true',
].join('\n');

const appleScriptString = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** Run by osascript with the three arguments; the system asks for an administrator's approval. */
export const MAC_OSASCRIPT_CODE = [
  'on run argv',
  `set shellCode to ${appleScriptString(MAC_ADMIN_SHELL)}`,
  'set command to "/bin/sh -c " & quoted form of shellCode & " sh"',
  'repeat with argument in argv',
  'set command to command & " " & quoted form of (argument as text)',
  'end repeat',
  'do shell script command with administrator privileges',
  'end run',
].join('\n');

// Private files, system program paths and the interface preference file, as the rest of the host uses them.
export {
  PRIVATE_FILE_MAX_BYTES,
  UNAVAILABLE_MESSAGE,
  UNSAFE_MESSAGE,
  assertFileTarget,
  assertSecureStorage,
  ensurePrivateFolder,
  readPrivateFile,
  readRegularFile,
  utf8ByteLength,
  writeAtomicSecureFile,
  type SecretAvailability,
  type SecureWriteOptions,
} from './private-files';
export {
  DEFAULT_WIN_ROOT,
  WIN_ROOT_RE,
  currentEnv,
  resolveWinSystemBinary,
  winSystem32Dir,
  winSystemRoot,
  type Env,
} from './system-paths';
export { UI_PREFS_FILE, createUiPreferenceFile, type UiPreferenceFile } from './ui-preference-file';
export { validatedUiPreferences, type UiPreferences } from '../../common/ui-preferences';

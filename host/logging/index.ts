// The host's logging, as the rest of the host uses it.
export { FileLogger, MAX_LOG_BYTES, type LogSource } from './file-logger';
export { installMainLogging, type MainLoggingOptions } from './install-main-logging';
export { clearMainLogs, getMainLogBytes, mainLog, readCombinedLogs } from './main-log';
export { observeWindow, type WindowScope } from './observe-window';

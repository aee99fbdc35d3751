// Sets up the host's logging once, in the instance that holds the single-instance lock: the logger, the
// start and graphics records, failures that escape to the top, the window intake, the sampler and the
// quit guard.
import { join } from 'node:path';
import { channelOf } from '../../bridge/operations';
import { errorFields } from '../../common/log-sanitizer';
import { ensurePrivateFolder } from '../files/private-files';
import type { HostWindow, PageName, Platform, Unsubscribe } from '../platform/types';
import { FileLogger } from './file-logger';
import { startHostSampler } from './host-sampler';
import { createLogIntake } from './log-intake';
import { mainLog, mainLogger, setMainLogger } from './main-log';
import { installQuitGuard } from './quit-guard';

export interface MainLoggingOptions {
  /** The development page origin, when an unpackaged build loads its pages from one. */
  devRendererUrl?: string;
  /** Where rejections nobody handled are heard; the host process's own by default. */
  onUnhandledRejection?: (listener: (reason: unknown) => void) => Unsubscribe;
}

/** Handling the event is what keeps the runtime from ending the process over the rejection. */
function onProcessRejection(listener: (reason: unknown) => void): Unsubscribe {
  const handler = (reason: unknown) => listener(reason);
  process.on('unhandledRejection', handler);
  return () => process.off('unhandledRejection', handler);
}

/**
 * `getWindows` gives the main window, the caption overlay and the suggestion overlay in that order, each
 * possibly absent; `beforeClose` is the host's quit flush.
 */
export function installMainLogging(
  platform: Platform,
  getWindows: () => ReadonlyArray<HostWindow | undefined>,
  beforeClose: () => Promise<unknown> | unknown,
  options: MainLoggingOptions = {},
): void {
  if (mainLogger()) return;
  const { app, ipc } = platform;
  const userData = app.getPath('userData');
  try {
    ensurePrivateFolder(userData);
  } catch {
    // The logger reports for itself when its folder cannot be used.
  }
  const logger = new FileLogger(join(userData, 'logs', 'desktop.log'), undefined, undefined, {
    pid: app.pid,
    writeStderr: (text) => app.writeStderr(text),
  });
  setMainLogger(logger);

  mainLog('app.start', {
    version: app.getVersion(),
    platform: app.os,
    packaged: app.isPackaged,
    development: !app.isPackaged && Boolean(options.devRendererUrl),
  });

  const stopGpu = app.onGpuInfoUpdate(() => {
    stopGpu();
    const status = app.gpuFeatureStatus();
    mainLog('app.gpu', { compositing: status.gpu_compositing, rasterization: status.rasterization });
  });

  // An escaping exception is only observed: the runtime ends the host right after, so it is written at once.
  app.onUncaught((failure, kind) => {
    const event = kind === 'exception' ? 'app.uncaught-exception' : 'app.unhandled-rejection';
    logger.writeFinalSync({ event, fields: errorFields(failure), level: 'error' }, 'main');
  });
  // A rejection nobody handled is logged and the host keeps running.
  (options.onUnhandledRejection ?? onProcessRejection)((reason) =>
    logger.write({ event: 'app.unhandled-rejection', fields: errorFields(reason), level: 'error' }, 'main'),
  );

  // Until the window set answers for itself.
  ipc.removeHandler(channelOf('isOverlayOpen'));
  ipc.handle(channelOf('isOverlayOpen'), () => false);

  const dev = options.devRendererUrl;
  const trustedAddress = (page: PageName) =>
    dev ? `${dev}/${page}.html` : platform.windows.pageAddress(page);
  ipc.on(channelOf('writeLogs'), createLogIntake(getWindows, trustedAddress, logger));
  const stopSampler = startHostSampler(platform, (event, fields, level) =>
    logger.write({ event, fields, level }, 'main'),
  );
  installQuitGuard(app, {
    beforeClose,
    stopSampler,
    logQuit: () => mainLog('app.quit'),
    closeLog: () => logger.close(),
  });
}

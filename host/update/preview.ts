// The development preview: an update that is always there, downloaded and installed without the
// network or a file, so the update screens can be seen end to end.
import { createHash } from 'node:crypto';
import type { UpdateActionResult, UpdateCheckResult } from '../../bridge/api';
import type { UpdaterContext, WindowRef } from './context';
import { sleepWithSignal } from './timers';

export const PREVIEW_VERSION = '9.9.9';
export const PREVIEW_BYTES = 96_468_992;
export const PREVIEW_SHA256 = createHash('sha256').digest('hex');
export const PREVIEW_ASSET = 'Quorvela-9.9.9-mac-arm64.dmg';
/**
 * The percentages are reported in turn, each followed by a wait of STEP_MS. The byte count is
 * derived from the percentage: 28 gives 96,468,992 * 28 / 100 = 27,011,317.76, rounded to
 * 27,011,318. The list stops short of 100 because the verifying and ready stages report the full
 * size.
 */
const PREVIEW_STEPS = [0, 28, 64, 96];
const STEP_MS = 300;
const VERIFY_MS = 280;

const PREVIEW_NOTES = {
  en: '### Update preview notes\n\n- Preview bottom-right update prompt with Update now, Release notes, and Dismiss actions\n- Simulates SHA-256 verification, extraction, and auto-restart (unpackaged dev preview only)',
  zh: '### 更新内容预览\n\n- 右下角新版本通知与「立即更新 / 查看日志 / 关闭」交互预览\n- 下载校验后自动替换并重启更新（仅本地未打包调试模式模拟，不会修改应用文件）',
};

export const previewDownloadUrl = (primaryHost: string) => `https://${primaryHost}/v9.9.9/${PREVIEW_ASSET}`;

export function previewCheck(ctx: UpdaterContext): UpdateCheckResult {
  const currentVersion = ctx.config.getVersion();
  // Once previewInstall has set previewApplied, the check answers with the running version on both
  // sides, so the same update is not offered again after the page reloads. The remembered result
  // goes too, since it would still describe an available update.
  if (ctx.state.previewApplied) {
    ctx.state.lastVerifiedResult = undefined;
    return { status: 'current', currentVersion, latestVersion: currentVersion };
  }
  const result: UpdateCheckResult = {
    status: 'available',
    currentVersion,
    latestVersion: PREVIEW_VERSION,
    releasedAt: new Date().toISOString(),
    notes: { ...PREVIEW_NOTES },
    downloadUrl: previewDownloadUrl(ctx.config.primaryHost),
    assetName: PREVIEW_ASSET,
    sha256: PREVIEW_SHA256,
  };
  // The object kept in the state is the very one returned, so a change to either shows in both.
  ctx.state.lastVerifiedResult = result;
  return result;
}

export async function previewDownload(ctx: UpdaterContext, window: WindowRef): Promise<UpdateActionResult> {
  const { state, config } = ctx;
  const controller = new AbortController();
  // The controller is put in the shared state before the first wait, so that code holding the
  // context can abort the download while it sleeps.
  state.downloadController = controller;
  state.activeVersion = PREVIEW_VERSION;
  state.activeDownloadUrl = previewDownloadUrl(config.primaryHost);
  const full = { percent: 100, transferredBytes: PREVIEW_BYTES, totalBytes: PREVIEW_BYTES };
  try {
    for (const percent of PREVIEW_STEPS) {
      const transferredBytes = Math.round((PREVIEW_BYTES * percent) / 100);
      ctx.emitProgress(window, {
        stage: 'downloading',
        percent,
        transferredBytes,
        totalBytes: PREVIEW_BYTES,
      });
      await sleepWithSignal(STEP_MS, controller.signal, config.timers);
    }
    ctx.emitProgress(window, { stage: 'verifying', ...full });
    await sleepWithSignal(VERIFY_MS, controller.signal, config.timers);
    // Set before the ready event goes out, so an installation started in answer to that event
    // already passes the check in previewInstall. A cancellation during the waits above skips this
    // line.
    state.previewReady = true;
    ctx.emitProgress(window, { stage: 'ready', ...full });
    return { ok: true, mode: 'ready' };
  } catch {
    if (controller.signal.aborted) {
      state.lastProgress = undefined;
      return { ok: false, error: 'CANCELLED' };
    }
    return { ok: false, error: 'DOWNLOAD_FAILED' };
  } finally {
    // Another download may have stored its own controller in the meantime; clearing without this
    // comparison would leave that one impossible to cancel through the state.
    if (state.downloadController === controller) state.downloadController = undefined;
  }
}

const PREVIEW_EXTRACT_MS = 280;
const PREVIEW_RESTART_MS = 450;

/** Plays an installation without touching a file; the application does not quit. */
export async function previewInstall(ctx: UpdaterContext, window: WindowRef): Promise<UpdateActionResult> {
  const { state, config } = ctx;
  // An installation needs a finished preview download first. The error is both emitted for the
  // screen and returned to the caller, and no controller or active version has been set by then.
  if (!state.previewReady) {
    const message = 'UPDATE_NOT_READY';
    ctx.emitProgress(window, { stage: 'error', percent: 0, transferredBytes: 0, totalBytes: 0, message });
    return { ok: false, error: message };
  }
  const controller = new AbortController();
  state.installController = controller;
  state.activeVersion = PREVIEW_VERSION;
  state.activeDownloadUrl = previewDownloadUrl(config.primaryHost);
  const full = { percent: 100, transferredBytes: PREVIEW_BYTES, totalBytes: PREVIEW_BYTES };
  try {
    ctx.emitProgress(window, { stage: 'extracting', ...full });
    await sleepWithSignal(PREVIEW_EXTRACT_MS, controller.signal, config.timers);
    state.previewApplied = true;
    state.previewReady = false;
    state.lastVerifiedResult = undefined;
    ctx.emitProgress(window, { stage: 'restarting', ...full });
    await sleepWithSignal(PREVIEW_RESTART_MS, controller.signal, config.timers);
    // The reloaded page stands for the restarted application: no update is under way any more.
    state.lastProgress = undefined;
    config.reloadPreviewPage(window);
    return { ok: true, mode: 'restarting' };
  } catch {
    if (controller.signal.aborted) {
      // previewReady is still true only when the cancellation came during extraction. The ready
      // stage is then shown again and the installation can be repeated without another download;
      // after the flags have changed, no such event is sent.
      if (state.previewReady) ctx.emitProgress(window, { stage: 'ready', ...full });
      return { ok: false, error: 'CANCELLED' };
    }
    return { ok: false, error: 'INSTALL_FAILED' };
  } finally {
    if (state.installController === controller) state.installController = undefined;
  }
}

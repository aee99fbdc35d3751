import type { UpdateCheckResult } from '../../../bridge/api';
import { win } from '../../platform/win';

/** The host can fetch and verify the package itself only with its digest; else the download page is the way. */
export function canInstallAutomatically(result: UpdateCheckResult | null | undefined): boolean {
  return !!win?.startUpdateDownload && typeof result?.sha256 === 'string' && result.sha256 !== '';
}

export function openDownloadPage(url: string | undefined): void {
  if (url) win?.openExternal?.(url);
}

// The update cache: one folder per version and digest, nothing else. Removal failures are ignored.
import { readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { compareVersions } from '../../common/compare-versions';
import type { UpdaterContext } from './context';

export const CACHE_ENTRY_RE = /^v([0-9]+\.[0-9]+\.[0-9]+)-[0-9a-f]{12}$/;
export const PART_SUFFIX = '.part';

export const versionFolderName = (version: string, sha256: string) => `v${version}-${sha256.slice(0, 12)}`;

/** Removes every cache entry but `keep` and, given `staleAgainst`, folders of newer versions. */
export async function removeCacheEntries(
  cacheDir: string,
  keep: string | undefined,
  staleAgainst: string | undefined,
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(cacheDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === keep) continue;
    const version = CACHE_ENTRY_RE.exec(name)?.[1];
    if (staleAgainst !== undefined && version !== undefined && compareVersions(version, staleAgainst) > 0)
      continue;
    await rm(join(cacheDir, name), { recursive: true, force: true }).catch(() => {});
  }
}

export async function pruneStaleDownloads(ctx: UpdaterContext): Promise<void> {
  try {
    await removeCacheEntries(ctx.config.getCacheDir(), undefined, ctx.config.getVersion());
  } catch {
    // Pruning is housekeeping; the next download job cleans up as well.
  }
}

/** Forgets the verified package and removes its version folder. */
export async function discardReadyUpdate(ctx: UpdaterContext): Promise<void> {
  const ready = ctx.state.readyUpdate;
  ctx.state.readyUpdate = undefined;
  if (ready) await rm(dirname(ready.filePath), { recursive: true, force: true }).catch(() => {});
}

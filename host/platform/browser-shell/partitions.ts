// The shell's storage partitions: each is one persistent Chromium profile under the user-data folder,
// with the host's permission handlers for the pages it holds and the browser that runs it, if one does.
import type { BrowserContext, Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  DisplayMediaAnswer,
  DisplayMediaRequest,
  HostPage,
  PermissionCheckDetails,
  PermissionRequest,
  StoragePartition,
} from '../types';
import { cacheBytes } from './process-info';

export class ShellPartition implements StoragePartition {
  permissionRequest?: (page: HostPage, request: PermissionRequest) => boolean | Promise<boolean>;
  permissionCheck?: (
    page: HostPage | undefined,
    permission: string,
    origin: string,
    details: PermissionCheckDetails,
  ) => boolean;
  displayMedia?: (request: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>;
  context: Promise<BrowserContext> | undefined;
  initialPages: Page[] = [];
  constructor(
    readonly name: string | undefined,
    readonly folder: string,
  ) {}
  getCacheSize(): Promise<number> {
    return cacheBytes(this.folder);
  }
  async clearCache(): Promise<void> {
    await rm(join(this.folder, 'Default', 'Cache'), { recursive: true, force: true });
  }
  setPermissionRequestHandler(handler: NonNullable<ShellPartition['permissionRequest']>): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: NonNullable<ShellPartition['permissionCheck']>): void {
    this.permissionCheck = handler;
  }
  setDisplayMediaRequestHandler(handler: NonNullable<ShellPartition['displayMedia']>): void {
    this.displayMedia = handler;
  }
}

export interface ShellPartitions {
  /** The partition of this name, made on first use; the default storage for undefined. */
  get(name: string | undefined): ShellPartition;
  /** Closes every partition's browser, running or still starting. */
  closeAll(): Promise<void>;
}

/** `profilesRoot` is the folder that holds the partitions' profile folders. */
export function createPartitions(profilesRoot: string): ShellPartitions {
  const partitions = new Map<string, ShellPartition>();
  return {
    get(name) {
      const key = name ?? '';
      let partition = partitions.get(key);
      if (!partition) {
        const folder = join(
          profilesRoot,
          name ? createHash('sha256').update(name).digest('hex').slice(0, 16) : 'default',
        );
        partitions.set(key, (partition = new ShellPartition(name, folder)));
      }
      return partition;
    },
    async closeAll() {
      await Promise.all(
        [...partitions.values()].map(async (partition) => {
          const context = await partition.context?.catch(() => undefined);
          await context?.close().catch(() => {});
        }),
      );
    },
  };
}

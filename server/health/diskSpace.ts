import { statfs } from 'node:fs/promises';

// The free space of the disk that holds the data folder, for /healthz and /metrics: a disk that fills
// (kept sets, the log database, uploads) stops imports and log writes, so the operator should see it
// coming rather than learn it from a failed post.

/** free space below this share of the disk, or below LOW_FREE_BYTES, counts as low */
export const LOW_FREE_SHARE = 0.05;
export const LOW_FREE_BYTES = 256 * 2 ** 20;

export interface DiskSpace {
  freeBytes: number;
  totalBytes: number;
}

/** reads the space of the disk holding a path; tests swap in their own */
export type DiskSpaceReader = (path: string) => Promise<DiskSpace>;

export const readDiskSpace: DiskSpaceReader = async (path) => {
  const info = await statfs(path);
  // What an unprivileged process may still write: the blocks kept for root do not count.
  return { freeBytes: info.bavail * info.bsize, totalBytes: info.blocks * info.bsize };
};

export function isLowSpace(space: DiskSpace): boolean {
  return space.freeBytes < LOW_FREE_BYTES || space.freeBytes < space.totalBytes * LOW_FREE_SHARE;
}

// The health line: how much is free, and whether that is low.
export function describeDiskSpace(space: DiskSpace | null): string {
  if (!space) return 'disk: free space unknown';
  const mb = (n: number) => Math.floor(n / 2 ** 20).toLocaleString('en');
  const text = `${mb(space.freeBytes)} MB free of ${mb(space.totalBytes)} MB`;
  return isLowSpace(space) ? `disk: low free space: ${text}` : `disk: ${text}`;
}

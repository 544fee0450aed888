// Temporary files of ours that an interrupted run left behind. One that nothing has written to for
// a while belongs to no work under way, in this process or another, and may go.
import { lstat, unlink } from 'node:fs/promises';

/** How long a temporary file of ours stays untouched before it counts as left behind. */
export const STALE_AFTER_MS = 10 * 60_000;

/** Removes `path` when it is a regular file that nothing has written to for STALE_AFTER_MS; never fails. */
export async function removeIfStale(path: string): Promise<void> {
  const info = await lstat(path).catch(() => undefined);
  if (info?.isFile() && info.mtimeMs < Date.now() - STALE_AFTER_MS) await unlink(path).catch(() => {});
}

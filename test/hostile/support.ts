// Shared pieces of the hostile-input specs: a page that records its streams, and a picture of a
// folder tree that shows any file, folder or link written where it must not be.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { HostStreams, StreamName } from '../../contract/host-contract.js';
import type { UpdateProgress } from '../../contract/records.js';
import type { ReplyTarget } from '../../host/host-service.js';

const WAIT_MS = 60_000;

/** A page as the host sees it: every message it is sent, in order. */
export class RecordingPage implements ReplyTarget {
  readonly messages: { stream: StreamName; message: HostStreams[StreamName] }[] = [];
  private wakers: (() => void)[] = [];

  constructor(readonly id: string) {}

  send<K extends StreamName>(stream: K, message: HostStreams[K]): void {
    this.messages.push({ stream, message: structuredClone(message) });
    for (const wake of this.wakers.splice(0)) wake();
  }

  get updates(): UpdateProgress[] {
    return this.messages.filter((m) => m.stream === 'updateProgressMessage').map((m) => m.message as UpdateProgress);
  }

  /** The final record of the n-th run (1-based) this page was told about. */
  async final(n: number): Promise<UpdateProgress> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const finals = this.updates.filter((u) => u.succeed);
      if (finals.length >= n) return finals[n - 1]!;
      if (Date.now() > deadline) throw new Error(`no final record of run ${n} within ${WAIT_MS} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 500);
        this.wakers.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

/**
 * Every path under `root` (links not followed) with what it is: a folder, a link and its target,
 * or a file and the digest of its bytes. Paths under `skip` (relative to root) are left out.
 */
export function treePicture(root: string, skip: readonly string[] = []): Record<string, string> {
  const picture: Record<string, string> = {};
  const skipped = (rel: string) => skip.some((s) => rel === s || rel.startsWith(s + sep));
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      const rel = relative(root, full);
      if (skipped(rel)) continue;
      const info = lstatSync(full);
      if (info.isSymbolicLink()) picture[rel] = `link -> ${readlinkSync(full)}`;
      else if (info.isDirectory()) {
        picture[rel] = 'folder';
        visit(full);
      } else picture[rel] = `file ${createHash('sha256').update(readFileSync(full)).digest('hex')}`;
    }
  };
  visit(root);
  return picture;
}

/** Every path under `root`, links not followed. */
export function allPaths(root: string): string[] {
  return Object.keys(treePicture(root));
}

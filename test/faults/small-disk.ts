// A real, small file system (tmpfs) to hold an install, and a filler file that leaves it as full
// as a test needs. Mounting needs root; without it the caller is told why.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Bytes still free. */
  free(): number;
  /** Grows the filler until at most `keepFree` bytes are free (0: until the disk refuses more). */
  fill(keepFree?: number): void;
  /** Removes the filler. */
  unfill(): void;
  unmount(): void;
}

export function mountSmallDisk(bytes: number): SmallDisk | { refused: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qvn-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return { refused: stderr || (error as Error).message };
  }
  const filler = join(dir, 'filler.bin');
  const free = () => {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  };
  return {
    dir,
    free,
    fill(keepFree = 0) {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(4096, 0x5a);
      try {
        while (free() > keepFree) writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
    },
    unfill() {
      rmSync(filler, { force: true });
    },
    unmount() {
      try {
        execFileSync('umount', [dir], { stdio: 'pipe' });
      } catch {
        // still in use by something that has not let go yet: detach it now, it goes when freed
        execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

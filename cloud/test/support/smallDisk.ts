import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, rmdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type SmallDisk =
  | { mounted: true; dir: string; fill(): void; free(): void; unmount(): void }
  | { mounted: false; reason: string };

const run = (command: string, args: string[]) =>
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000 });

/**
 * A real file system of `megabytes` (a tmpfs), for what only a disk that is really full
 * shows. Mounting needs root with the right to mount; without it, why it is not there.
 */
export function mountSmallDisk(megabytes: number): SmallDisk {
  if (process.platform !== 'linux') return { mounted: false, reason: 'tmpfs is Linux only' };
  if (process.getuid?.() !== 0) return { mounted: false, reason: 'mounting a tmpfs needs root' };
  const dir = mkdtempSync(join(tmpdir(), 'small-disk-'));
  try {
    run('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir]);
  } catch (error) {
    rmdirSync(dir);
    const said = String((error as { stderr?: Buffer }).stderr ?? error)
      .trim()
      .split('\n')[0];
    return { mounted: false, reason: `mount refused: ${said}` };
  }
  const filler = join(dir, 'filler');
  return {
    mounted: true,
    dir,
    /** Takes every byte left, down to the last block. */
    fill() {
      const fd = openSync(filler, 'a');
      try {
        for (const size of [1024 * 1024, 64 * 1024, 4096, 512, 1]) {
          const chunk = Buffer.alloc(size, 0x5a);
          try {
            for (;;) writeSync(fd, chunk);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    unmount() {
      try {
        run('umount', [dir]);
      } catch {
        // Something still holds a file there (a failed test's server): detach it anyway.
        run('umount', ['-l', dir]);
      }
      rmdirSync(dir);
    },
  };
}

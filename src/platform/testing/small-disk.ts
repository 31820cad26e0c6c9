// Test support: a real disk with little room, a tmpfs mounted for the test. Mounting needs root
// (CI runs as root); elsewhere the tests that need one are skipped with one line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Makes the disk read-only, as a file system remounted after errors is. */
  readOnly(): void;
  release(): void;
}

/** A disk of `bytes` (rounded up to whole pages), or undefined where none can be mounted. */
export function mountSmallDisk(bytes: number): SmallDisk | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'kavro-small-disk-'));
  const mounted =
    process.getuid?.() === 0 &&
    spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' }).status ===
      0;
  if (!mounted) {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    readOnly: () => {
      spawnSync('mount', ['-o', 'remount,ro', dir], { stdio: 'ignore' });
    },
    release: () => {
      spawnSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether small disks can be mounted here; says once why the tests that need one are skipped. */
export function smallDiskOrSkip(what: string): boolean {
  const probe = mountSmallDisk(4096);
  if (!probe) {
    console.log(`${what} skipped: no tmpfs can be mounted here (needs root)`);
    return false;
  }
  probe.release();
  return true;
}

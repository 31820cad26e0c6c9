// The browser runtime's Platform.
import type { Platform, PlatformName } from '../platform.ts';
import { systemClock } from '../virtual-clock.ts';
import { OpfsFileStore } from './opfs-files.ts';
import { startWebSolverWorker } from './solver-worker-link.ts';

/** The debug log: kept in a bounded ring so a screen can show it, mirrored to the console. */
export const debugLog: string[] = [];
const debugLogLimit = 2000;

function log(line: string): void {
  debugLog.push(line);
  if (debugLog.length > debugLogLimit) debugLog.splice(0, debugLog.length - debugLogLimit);
  console.debug(line);
}

export function detectPlatformName(userAgent = navigator.userAgent): PlatformName {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Windows/i.test(userAgent)) return 'windows';
  if (/Mac OS X|Macintosh/i.test(userAgent)) return 'macos';
  return 'linux';
}

async function share(files: OpfsFileStore, paths: readonly string[]): Promise<void> {
  const shared = await Promise.all(
    paths.map(async (path) => {
      const data = await files.read(path);
      const name = path.split('/').pop() ?? path;
      return new File([data as BlobPart], name, { type: 'text/csv' });
    }),
  );
  if (navigator.canShare?.({ files: shared })) {
    await navigator.share({ files: shared });
    return;
  }
  // Desktop browsers without a share sheet: hand the files over as downloads.
  for (const file of shared) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

export function createWebPlatform(): Platform {
  const files = new OpfsFileStore();
  return {
    clock: systemClock,
    files,
    platformName: detectPlatformName(),
    log,
    openTofDatabase: () => Promise.reject(new Error('The measurement database is not available yet')),
    openDeviceTable: () => Promise.reject(new Error('The device table is not available yet')),
    startSolverWorker: () => startWebSolverWorker(),
    share: (paths) => share(files, paths),
  };
}

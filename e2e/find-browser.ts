// Finds a Chromium-family browser: CHROME_PATH first, then the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

function isExecutable(path: string): boolean {
  try {
    // accessSync reports failure by throwing, so the exception becomes false.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROME_PATH;
  // A CHROME_PATH that cannot be run gives undefined; PATH is not tried instead.
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // The directory's order on PATH counts before the name's order in the list.
    for (const name of names) {
      const candidate = join(dir, name);
      // An empty PATH entry would mean the working directory, so it is skipped.
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The global setup replaces the word "skipped" for CI, so keep it.
 */
export const missingBrowserMessage =
  'Browser tests skipped: no Chromium-family browser found; install one (Debian: apt-get install chromium) or set CHROME_PATH.';

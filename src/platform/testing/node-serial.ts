// Test support: two pseudo-terminals joined by socat, standing in for a kit device on a USB
// serial port. CI installs socat; elsewhere the tests that need it are skipped with one line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const haveSocat = spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
export const inCi = Boolean(process.env.CI);

/** Says once why serial tests are skipped; true if they can run. */
export function socatOrSkip(what: string): boolean {
  if (!haveSocat && !inCi) console.log(`${what} skipped: socat is not installed`);
  return haveSocat;
}

export interface PtyPair {
  /** The end the tool opens. */
  host: string;
  /** The end the kit writes to. */
  kit: string;
  dir: string;
  close(): void;
}

/** Waits for `condition`, far longer than it normally takes: the tests may share a busy machine. */
export async function until(what: string, condition: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function openPtyPair(): Promise<PtyPair> {
  const dir = mkdtempSync(join(tmpdir(), 'kavro-pty-'));
  const host = join(dir, 'host');
  const kit = join(dir, 'kit');
  const socat: ChildProcess = spawn(
    'socat',
    ['-d', '-d', `pty,raw,echo=0,link=${host}`, `pty,raw,echo=0,link=${kit}`],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  socat.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const close = () => {
    socat.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until('socat to join the terminals', () => log.includes('starting data transfer loop'));
  } catch (error) {
    close();
    throw error;
  }
  return { host, kit, dir, close };
}

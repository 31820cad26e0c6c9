// Test support: the kavro command as a process of its own, as a terminal or a service runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

export interface KavroProcess {
  child: ChildProcess;
  /** The exit code, or the signal that ended it, once its output is all read. */
  closed: Promise<number | NodeJS.Signals | null>;
  stdout(): string;
  stderr(): string;
}

const started: ChildProcess[] = [];

export function kavroProcess(args: string[], cwd: string): KavroProcess {
  const child = spawn(process.execPath, [resolve('bin/kavro.mjs'), ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // 'close', not 'exit': only then has everything the process printed been read.
  const closed = new Promise<number | NodeJS.Signals | null>((done) =>
    child.on('close', (code, signal) => done(code ?? signal)),
  );
  return { child, closed, stdout: () => stdout, stderr: () => stderr };
}

/** Ends what a failed test left running. */
export function killStarted(): void {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

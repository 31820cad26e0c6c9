import type { CliIo } from './io.ts';

export async function run(_args: string[], io: CliIo): Promise<number> {
  io.err('kavro record: not available in this build');
  return 2;
}

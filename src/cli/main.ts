// The kavro command: one module per subcommand, loaded on demand so each stays independent.
import type { CliCommand, CliIo } from './io.ts';

const commands: Record<string, { summary: string; load: () => Promise<{ run: CliCommand }> }> = {
  decode: { summary: 'decode <file> [--chunk N]', load: () => import('./decode.ts') },
  simulate: {
    summary:
      'simulate --out FILE [--seconds S] [--anchors N] [--tags M] [--seed K] [--sigma MM] [--nlos RATE] [--imu on|off] [--serial PATH]',
    load: () => import('./simulate.ts'),
  },
  replay: {
    summary: 'replay <stream> [--out session.csv] [--db devicetable.sqlite] [--chunk N]',
    load: () => import('./replay.ts'),
  },
  record: {
    summary: 'record --port PATH [--out session.csv] [--db devicetable.sqlite] [--seconds S]',
    load: () => import('./record.ts'),
  },
  ports: { summary: 'ports', load: () => import('./ports.ts') },
  send: {
    summary: 'send <uwb|blink|shutdown|board> --first ID [--second ID] ... (--port PATH | --hex)',
    load: () => import('./send.ts'),
  },
};

export function usage(): string {
  return [
    'usage: kavro <command> [options]',
    ...Object.values(commands).map((c) => `  kavro ${c.summary}`),
  ].join('\n');
}

export async function main(argv: string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    io.out(usage());
    return name === undefined ? 2 : 0;
  }
  const command = commands[name];
  if (!command) {
    io.err(`kavro: unknown command "${name}"`);
    io.err(usage());
    return 2;
  }
  const { run } = await command.load();
  return run(rest, io);
}

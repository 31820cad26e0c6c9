// Runs every bench/*.bench.ts (or those named on the command line), prints a readable table of
// their figures and, as the very last line, one JSON object of all figures so runs can be compared.
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Figures = Record<string, number>;

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return value.toLocaleString('en-US');
  const abs = Math.abs(value);
  return value.toLocaleString('en-US', { maximumFractionDigits: abs >= 100 ? 0 : abs >= 1 ? 2 : 4 });
}

export async function runBenchmarks(only: string[]): Promise<number> {
  const dir = dirname(fileURLToPath(import.meta.url));
  const files = (await readdir(dir))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.includes(basename(f, '.bench.ts')))
    .sort();
  const all: Figures = {};
  let failed = 0;
  for (const file of files) {
    const name = basename(file, '.bench.ts');
    process.stdout.write(`\n## ${name}\n`);
    try {
      const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<Figures> };
      const figures = await mod.run();
      const width = Math.max(...Object.keys(figures).map((k) => k.length), 10);
      for (const [key, value] of Object.entries(figures)) {
        process.stdout.write(`${key.padEnd(width)}  ${format(value).padStart(16)}\n`);
        all[`${name}.${key}`] = value;
      }
    } catch (error) {
      failed++;
      process.stdout.write(
        `failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
    }
  }
  process.stdout.write(`\n${JSON.stringify(all)}\n`);
  return failed === 0 ? 0 : 1;
}

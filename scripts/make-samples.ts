// Writes the sample sessions into public/assets/ (data.csv and the two dated sessions). Run with
// `npx tsx scripts/make-samples.ts`; the same sources always give the same bytes.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSampleSessions } from '../src/simulator/samples.ts';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

for (const [file, session] of buildSampleSessions()) {
  await writeFile(join(assets, file), session.text, 'utf8');
  console.log(`${file}: ${session.lines - 1} lines, ${session.shots} shots, ${session.goals} goals`);
}

// The roster of a kit: which player wears which tag. Kept in the device table database and
// exchanged as a small CSV (`did,name,number,team`), so a club can keep it in a spreadsheet.
import { csvField } from './csv-line.ts';

export type RosterTeam = 'home' | 'away' | 'ball';

export interface RosterEntry {
  /** The tag's identifier as the kit reports it (for example "T20001"). */
  did: string;
  name: string;
  /** Shirt number; null for the ball or when none is given. */
  number: number | null;
  team: RosterTeam;
}

export const ROSTER_HEADER = 'did,name,number,team';

/** One CSV line into fields, with double-quoted fields as a spreadsheet writes them. */
function splitCsvLine(line: string): string[] {
  const fields: string[] = [];
  let i = 0;
  for (;;) {
    if (line[i] === '"') {
      let value = '';
      i++;
      for (;;) {
        const q = line.indexOf('"', i);
        if (q < 0) throw new Error('a quoted field is not closed');
        value += line.slice(i, q);
        i = q + 1;
        if (line[i] === '"') {
          value += '"';
          i++;
        } else break;
      }
      fields.push(value);
      if (i < line.length && line[i] !== ',') throw new Error('text follows a quoted field');
    } else {
      const comma = line.indexOf(',', i);
      fields.push(line.slice(i, comma < 0 ? line.length : comma));
      i = comma < 0 ? line.length : comma;
    }
    if (i >= line.length) return fields;
    i++; // the comma
  }
}

/** Reads a roster CSV; throws one clear line naming the first bad line. */
export function parseRosterCsv(text: string): RosterEntry[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = (lines[0] ?? '').trim().toLowerCase().replace(/\s+/g, '');
  if (header !== ROSTER_HEADER) throw new Error(`The roster's first line must be "${ROSTER_HEADER}"`);
  const entries: RosterEntry[] = [];
  const seen = new Set<string>();
  for (let n = 1; n < lines.length; n++) {
    const line = lines[n]!;
    if (line.trim() === '') continue;
    const where = `Roster line ${n + 1}`;
    let fields: string[];
    try {
      fields = splitCsvLine(line);
    } catch (e) {
      throw new Error(`${where}: ${(e as Error).message}`, { cause: e });
    }
    if (fields.length !== 4) throw new Error(`${where}: expected 4 fields, found ${fields.length}`);
    const [did, name, numberText, teamText] = fields.map((f) => f.trim()) as [string, string, string, string];
    if (did === '') throw new Error(`${where}: no tag identifier`);
    if (seen.has(did)) throw new Error(`${where}: ${did} is listed twice`);
    const team = teamText.toLowerCase();
    if (team !== 'home' && team !== 'away' && team !== 'ball') {
      throw new Error(`${where}: team must be home, away or ball, not "${teamText}"`);
    }
    let number: number | null = null;
    if (numberText !== '') {
      if (!/^\d{1,3}$/.test(numberText)) throw new Error(`${where}: "${numberText}" is not a shirt number`);
      number = Number(numberText);
    }
    seen.add(did);
    entries.push({ did, name, number, team });
  }
  return entries;
}

export function formatRosterCsv(entries: readonly RosterEntry[]): string {
  const lines = entries.map((e) =>
    [e.did, e.name, e.number === null ? '' : String(e.number), e.team].map((f) => csvField(f)).join(','),
  );
  return [ROSTER_HEADER, ...lines].join('\n') + '\n';
}

/** The roster keyed by tag identifier, for labels and exports. */
export function rosterByDid(entries: readonly RosterEntry[]): Map<string, RosterEntry> {
  return new Map(entries.map((e) => [e.did, e]));
}

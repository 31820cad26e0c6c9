// The roster's rules that need no page: what a tag's label says, and what the entry form accepts.
import type { RosterEntry, RosterTeam } from '../../storage/roster.ts';

export const TEAMS: readonly { team: RosterTeam; text: string }[] = [
  { team: 'home', text: 'Home' },
  { team: 'away', text: 'Away' },
  { team: 'ball', text: 'Ball' },
];

/** A tag's label: shirt number and name where the roster has them, its identifier otherwise. */
export function playerLabel(did: string, entry: RosterEntry | undefined): string {
  if (!entry) return did;
  const parts = [entry.number === null ? '' : String(entry.number), entry.name.trim()].filter((p) => p);
  return parts.length > 0 ? parts.join(' ') : did;
}

/** The entry form as typed. */
export interface RosterForm {
  did: string;
  name: string;
  number: string;
  team: RosterTeam;
}

export const EMPTY_FORM: RosterForm = { did: '', name: '', number: '', team: 'home' };

export function formOf(entry: RosterEntry): RosterForm {
  return {
    did: entry.did,
    name: entry.name,
    number: entry.number === null ? '' : String(entry.number),
    team: entry.team,
  };
}

/**
 * The entry the form describes, or why it cannot be kept. `editing` is the tag identifier of the
 * entry being changed (absent for a new one); `entries` is the roster as it stands.
 */
export function entryOfForm(
  form: RosterForm,
  entries: readonly RosterEntry[],
  editing?: string,
): { entry: RosterEntry } | { error: string } {
  const did = form.did.trim();
  if (did === '') return { error: 'Give the tag identifier' };
  if (!/^[\w-]+$/.test(did)) return { error: 'A tag identifier is letters and digits only' };
  if (did !== editing && entries.some((e) => e.did === did))
    return { error: `${did} is already on the roster` };
  const numberText = form.number.trim();
  if (numberText !== '' && !/^\d{1,3}$/.test(numberText))
    return { error: 'A shirt number is a whole number from 0 to 999' };
  return {
    entry: {
      did,
      name: form.name.trim(),
      number: numberText === '' ? null : Number(numberText),
      team: form.team,
    },
  };
}

/** The roster export's file name. */
export const ROSTER_FILE_NAME = 'roster.csv';

/*
 * Tables of cases for the roster's text rules, which need no page or storage. Labels are built
 * from variations of one entry, and the form cases change one valid form a field or two at a time,
 * so the changed field decides the answer.
 */
import { describe, expect, it } from 'vitest';
import type { RosterEntry } from '../../storage/roster.ts';
import { entryOfForm, playerLabel, type RosterForm } from './roster-text.ts';

const kim: RosterEntry = { did: 'T1', name: 'Kim', number: 9, team: 'home' };

describe('a tag label', () => {
  // Blank parts are dropped after trimming, and the tag identifier stands in when none is left.
  // Shirt number 0 must survive that filter: it is turned into the text '0' first, which is
  // truthy, whereas the number 0 would be dropped.
  it.each([
    ['number and name', kim, '9 Kim'],
    ['a name alone', { ...kim, number: null }, 'Kim'],
    ['a number alone', { ...kim, name: '  ' }, '9'],
    ['an entry with neither', { ...kim, name: '', number: null }, 'T1'],
    ['a tag off the roster', undefined, 'T1'],
    ['shirt number 0', { ...kim, number: 0 }, '0 Kim'],
  ])('shows %s', (_, entry, label) => {
    expect(playerLabel('T1', entry)).toBe(label);
  });
});

describe('the entry form', () => {
  const roster = [kim, { did: 'T2', name: 'Bo', number: 4, team: 'away' } as RosterEntry];
  const form = (change: Partial<RosterForm>): RosterForm => ({
    did: 'T3',
    name: 'Ana',
    number: '10',
    team: 'away',
    ...change,
  });

  // The edit keeps T1 although T1 is on the roster: the duplicate check lets an entry hold on to
  // its own identifier, which is why `editing` is passed.
  it.each([
    [
      'a new tag',
      form({ did: ' T3 ', name: ' Ana ' }),
      undefined,
      { did: 'T3', name: 'Ana', number: 10, team: 'away' },
    ],
    ['no number', form({ number: ' ' }), undefined, { did: 'T3', name: 'Ana', number: null, team: 'away' }],
    [
      'an edit keeping its tag',
      form({ did: 'T1' }),
      'T1',
      { did: 'T1', name: 'Ana', number: 10, team: 'away' },
    ],
  ])('takes %s', (_, typed, editing, entry) => {
    expect(entryOfForm(typed, roster, editing)).toEqual({ entry });
  });

  it.each([
    ['no tag', form({ did: '  ' }), undefined, 'Give the tag identifier'],
    ['a tag another entry holds', form({ did: 'T2' }), undefined, 'T2 is already on the roster'],
    ['an edit moved onto another tag', form({ did: 'T2' }), 'T1', 'T2 is already on the roster'],
    ['a comma in the tag', form({ did: 'T,3' }), undefined, 'letters and digits only'],
    ['a number with a sign', form({ number: '-1' }), undefined, 'from 0 to 999'],
    ['a number of four digits', form({ number: '1000' }), undefined, 'from 0 to 999'],
  ])('refuses %s', (_, typed, editing, message) => {
    const answer = entryOfForm(typed, roster, editing);
    // Were the form accepted, the expression would be false rather than a text, and `toContain`
    // would fail; the check on 'error' also narrows the union for the compiler.
    expect('error' in answer && answer.error).toContain(message);
  });
});

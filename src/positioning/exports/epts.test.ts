/*
 * Exports small synthetic sessions as a pair of texts, XML metadata and raw lines, and checks that
 * the metadata alone is enough to read the lines back. A reader built here walks the declared
 * register tree over each line and yields a map from channel reference to text, which the tests
 * compare with the session's fixes, the roster and the declared frame range. The tests find
 * players through the tag stored in the metadata, because the ids used in the lines are chosen by
 * the export. The larger session is built and read once and then only read by the tests that share
 * it.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { rosterByDid, type RosterEntry } from '../../storage/roster.ts';
import { eptsFiles } from './epts.ts';
import { circling, exportOf, sessionRows, type Path } from '../testing/export-fixtures.ts';
import type { ExportSession } from './session-export.ts';

const NS = 'FIFADataTransferFormatEPTSNamespace/FIFADataTransferFormatEPTS';

/**
 * Keeps element nodes only: whitespace between tags is a text node, and counting it as a register
 * would upset the comparison of parts with registers.
 */
const children = (el: Element): Element[] =>
  Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1);
/**
 * Finds descendants at any depth, in document order, so the order of the expected lists below is
 * the order in the file.
 */
const all = (root: Element, name: string): Element[] => Array.from(root.getElementsByTagName(name));
/**
 * Takes the first match, so callers narrow the root first where a name such as `Name` occurs in
 * several places.
 */
const text = (root: Element, name: string): string | undefined =>
  all(root, name)[0]?.textContent ?? undefined;

/**
 * Reads one raw line by the registers the metadata declares, as an analyst's reader would: each
 * split register cuts its text at its separator into exactly one part per child (the line's own
 * register may end with its separator), and each reference names the value it receives.
 */
function readLine(layout: Element, line: string): Map<string, string> {
  const out = new Map<string, string>();
  // Recursive: a leaf stores its text and returns, while any other element is treated as a split
  // register and hands one part to each child.
  const read = (el: Element, part: string, top: boolean): void => {
    switch (el.localName) {
      case 'StringRegister':
        out.set(el.getAttribute('name')!, part);
        return;
      case 'PlayerChannelRef':
        out.set(el.getAttribute('playerChannelId')!, part);
        return;
      case 'BallChannelRef':
        // The prefix keeps the ball's `x` and `y` under keys of their own, `ball_x` and `ball_y`.
        out.set(`ball_${el.getAttribute('channelId')!}`, part);
        return;
    }
    const registers = children(el);
    const parts = part.split(el.getAttribute('separator')!);
    // With two registers, `a:b:` splits at `:` into three parts, the last one empty, and that one
    // is dropped. An empty last value without an extra separator gives two parts and is kept.
    if (top && parts.length === registers.length + 1 && parts.at(-1) === '') parts.pop();
    if (parts.length !== registers.length) {
      throw new Error(`"${part}" has ${parts.length} parts, ${registers.length} declared`);
    }
    // Nested registers get no allowance for a closing separator, so their part count must match
    // exactly.
    registers.forEach((r, i) => read(r, parts[i]!, false));
  };
  read(layout, line, true);
  return out;
}

interface Read {
  root: Element;
  layout: Element;
  lines: Map<string, string>[];
  /** Player id → tag. */
  tagOf: Map<string, string>;
}

function readPair(session: ExportSession, roster: RosterEntry[] = []): Read {
  const files = eptsFiles(session, rosterByDid(roster), {
    name: 'S1',
    startedAt: new Date(Date.UTC(2026, 11, 16, 20, 44)),
    now: new Date(Date.UTC(2026, 11, 17)),
  });
  expect([files.metadataName, files.rawName]).toEqual(['S1_metadata.xml', 'S1_raw.txt']);
  const doc = new DOMParser().parseFromString(files.metadata, 'text/xml');
  const root = doc.documentElement!;
  expect([root.namespaceURI, root.localName]).toEqual([NS, 'FIFADataTransferFormatEPTS']);
  const layout = all(root, 'DataFormatSpecification')[0]!;
  // The lines name players by id and the fixes by tag; this map joins the two.
  const tagOf = new Map<string, string>();
  for (const p of all(root, 'Player')) {
    const tag = all(p, 'ProviderParameter').find((q) => text(q, 'Name') === 'tag');
    tagOf.set(p.getAttribute('id')!, text(tag!, 'Value')!);
  }
  const raw = files.raw.split('\n');
  // The raw text must end with a newline. The empty piece after it is removed here, as it would
  // otherwise be read as a line.
  expect(raw.pop()).toBe('');
  return { root, layout, lines: raw.map((l) => readLine(layout, l)), tagOf };
}

/**
 * A tag standing still, with fixes only in the listed slots and none in cycles 2, 7, 12 and so on,
 * which gives the tests known gaps.
 */
const place =
  (x: number, y: number, every: number[] = [0, 1, 2, 3]): Path =>
  (cycle, slot) =>
    every.includes(slot) && cycle % 5 !== 2 ? { x, y } : undefined;

/**
 * T4 is left out on purpose, Bo has no number, and Ann's name holds characters that XML must
 * escape.
 */
const roster: RosterEntry[] = [
  { did: 'T0', name: 'Ball', number: null, team: 'ball' },
  { did: 'T1', name: 'Ann <Lee> & co', number: 7, team: 'home' },
  { did: 'T2', name: 'Bo', number: null, team: 'away' },
  { did: 'T3', name: 'Cy', number: 1, team: 'away' },
];

describe('the tracking exchange pair', () => {
  const session = exportOf(
    sessionRows(
      {
        T0: circling(3, 8, 20, 20),
        T1: circling(10, 3, 20, 15),
        T2: place(5000, 6000),
        T3: place(7000, 8000, [1]),
        T4: circling(2, 1, 10, 10),
      },
      40,
    ),
  );
  const read = readPair(session, roster);

  it('reads back every fix from the lines by the declared layout, and a missing one as empty', () => {
    const perFrame = 4;
    const byFrame = new Map(read.lines.map((l) => [Number(l.get('frameCount')), l]));
    let checked = 0;
    for (const fix of session.fixes) {
      // Four slots make four frames per cycle: a fix in cycle 3, slot 1 belongs to frame 13. A
      // frame without a line fails at the first lookup.
      const line = byFrame.get(fix.index * perFrame + fix.slot)!;
      if (fix.tag === 'T0') {
        expect([line.get('ball_x'), line.get('ball_y')]).toEqual([fix.x.toFixed(3), fix.y.toFixed(3)]);
        continue;
      }
      const id = [...read.tagOf].find(([, tag]) => tag === fix.tag)![0];
      expect(Number(line.get(`${id}_x`))).toBeCloseTo(fix.x, 3);
      expect(Number(line.get(`${id}_y`))).toBeCloseTo(fix.y, 3);
      expect(Number(line.get(`${id}_s`))).toBeCloseTo(fix.speedMs!, 2);
      checked++;
    }
    // T2 and T3 give at most 160 fixes (32 of 40 cycles, in four slots and one), so passing 300
    // also takes fixes of T1 and T4. Without this floor, a session with no fixes would pass the
    // loop.
    expect(checked).toBeGreaterThan(300);
    // T3 has fixes at slot 1 only, and no tag in every fifth cycle: those values are empty, never 0.
    const t3 = [...read.tagOf].find(([, tag]) => tag === 'T3')![0];
    const empty = read.lines.filter((l) => l.get(`${t3}_x`) === '');
    expect(empty.length).toBeGreaterThan(0);
    for (const l of empty) expect([l.get(`${t3}_y`), l.get(`${t3}_s`)]).toEqual(['', '']);
    expect(read.lines.some((l) => [...l.values()].includes('0.000'))).toBe(false);
  });

  it('declares each player with a whole shirt number in one of exactly two teams, and the ball apart', () => {
    const players = all(read.root, 'Player').map((p) => [
      text(p, 'Name'),
      p.getAttribute('teamId'),
      text(p, 'ShirtNumber'),
    ]);
    // Bo has no number in the roster and gets 2, since Cy already holds 1 in that team; the same
    // number may occur in both teams.
    expect(players).toEqual([
      // Not in the roster: a home player under its tag, with a number free in the team.
      ['T4', 'home', '1'],
      ['Ann <Lee> & co', 'home', '7'],
      ['Cy', 'away', '1'],
      ['Bo', 'away', '2'],
    ]);
    expect(all(read.root, 'Team').map((t) => t.getAttribute('id'))).toEqual(['home', 'away']);
    const channels = all(read.root, 'PlayerChannel').map((c) => c.getAttribute('channelId'));
    // Four players with three channels each; the ball adds none, so it is not declared as a
    // player.
    expect(channels).toEqual(Array.from({ length: 4 }, () => ['x', 'y', 's']).flat());
    const sensors = all(read.root, 'Sensor').map((s) => [
      s.getAttribute('id'),
      all(s, 'Channel').map((c) => `${c.getAttribute('id')} ${text(c, 'Unit')}`),
    ]);
    expect(sensors).toEqual([
      ['position', ['x m', 'y m']],
      ['speed', ['s m/s']],
    ]);
  });

  it('gives the frame rate, the session as one period and the frame the positions are in', () => {
    const global = all(read.root, 'GlobalConfig')[0]!;
    expect([text(global, 'TrackingType'), text(global, 'ProviderName'), text(global, 'FrameRate')]).toEqual([
      'LPS',
      'KAVRO',
      '50',
    ]);
    const params = new Map(all(global, 'ProviderParameter').map((p) => [text(p, 'Name'), text(p, 'Value')]));
    const frames = read.lines.map((l) => Number(l.get('frameCount')));
    expect(params.get('first_half_start')).toBe(String(frames[0]));
    expect(params.get('first_half_end')).toBe(String(frames.at(-1)));
    // The declared range must match the first and last lines actually written.
    expect([read.layout.getAttribute('startFrame'), read.layout.getAttribute('endFrame')]).toEqual([
      String(frames[0]),
      String(frames.at(-1)),
    ]);
    expect(params.get('coordinate_frame')).toBe('anchors');
    expect(text(read.root, 'SessionType')).toBe('Match');
    expect(text(read.root, 'Start')).toBe('2026-12-16T20:44:00.000Z');
    expect(all(read.root, 'FieldSize')).toEqual([]);
  });

  it('writes 12.5 frames a second for each slot the kit solved', () => {
    const oneSlot = exportOf(sessionRows({ T1: place(1000, 2000, [2]) }, 6));
    const pair = readPair(oneSlot);
    // One slot in use gives 12.5 frames a second, four give the 50 expected above.
    expect(text(all(pair.root, 'GlobalConfig')[0]!, 'FrameRate')).toBe('12.5');
    // No line for the cycle without a fix.
    expect(pair.lines.map((l) => l.get('frameCount'))).toEqual(['0', '1', '3', '4', '5']);
  });

  it('states the pitch and its size when the session has a pitch frame', () => {
    const pitch = { length_m: 100, width_m: 64, mirror: false, rotation_rad: 0, tx_m: 1, ty_m: 2 };
    const onPitch = exportOf(sessionRows({ T1: place(1000, 2000) }, 3), pitch);
    const pair = readPair(onPitch);
    expect([text(pair.root, 'Width'), text(pair.root, 'Height')]).toEqual(['100', '64']);
    const id = [...pair.tagOf.keys()][0]!;
    // The path is in millimetres and the lines in metres: 1000 becomes 1 plus the shift of 1, and
    // 2000 becomes 2 plus 2, with no rotation or mirroring.
    expect([pair.lines[0]!.get(`${id}_x`), pair.lines[0]!.get(`${id}_y`)]).toEqual(['2.000', '4.000']);
    const params = all(pair.root, 'ProviderParameter').map((p) => [text(p, 'Name'), text(p, 'Value')]);
    expect(params).toContainEqual(['coordinate_frame', 'pitch']);
  });
});

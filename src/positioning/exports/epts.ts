// The tracking exchange pair analysts' tools load: an XML metadata file that names the teams,
// players, sensors and the layout of each raw line, and a raw text file of one line per frame.
// A frame is one solved slot of a cycle: 12.5 frames a second for each slot the kit solves.
import type { RosterEntry } from '../../storage/roster.ts';
import { CYCLE_MS } from '../../protocol/kit-constants.ts';
import type { ExportFix, ExportSession } from './session-export.ts';

export interface EptsPlayer {
  id: string;
  tag: string;
  name: string;
  teamId: 'home' | 'away';
  shirtNumber: number;
  /** False when the roster gives no number and one was chosen so that readers accept the file. */
  numberGiven: boolean;
}

export interface EptsLayout {
  /** Frames a second. */
  frameRate: number;
  players: EptsPlayer[];
  /** The ball's tag, if the roster names one that has fixes. */
  ballTag: string | undefined;
  firstFrame: number;
  lastFrame: number;
}

const xmlText = (v: string): string =>
  v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The players of the export, home team first, by shirt number: tags the roster leaves out play
 * for the home team under their own identifier. Every player needs a whole shirt number (readers
 * refuse an empty one), so a player without one gets the lowest number still free in the team.
 */
export function eptsPlayers(session: ExportSession, roster: ReadonlyMap<string, RosterEntry>): EptsPlayer[] {
  const chosen = session.tags
    .map((tag) => ({ tag, entry: roster.get(tag) }))
    .filter(({ entry }) => entry?.team !== 'ball');
  const used = new Map<string, Set<number>>([
    ['home', new Set()],
    ['away', new Set()],
  ]);
  for (const { entry } of chosen) if (entry?.number != null) used.get(entry.team)!.add(entry.number);
  const players = chosen.map(({ tag, entry }): EptsPlayer => {
    const teamId = entry?.team === 'away' ? 'away' : 'home';
    let shirtNumber = entry?.number ?? null;
    const numberGiven = shirtNumber !== null;
    if (shirtNumber === null) {
      const taken = used.get(teamId)!;
      shirtNumber = 1;
      while (taken.has(shirtNumber)) shirtNumber++;
      taken.add(shirtNumber);
    }
    return { id: `P${tag}`, tag, name: entry?.name || tag, teamId, shirtNumber, numberGiven };
  });
  return players.sort(
    (a, b) =>
      (a.teamId === b.teamId ? 0 : a.teamId === 'home' ? -1 : 1) ||
      a.shirtNumber - b.shirtNumber ||
      (a.tag < b.tag ? -1 : 1),
  );
}

export function eptsLayout(session: ExportSession, roster: ReadonlyMap<string, RosterEntry>): EptsLayout {
  const slots = session.slots.length;
  const ballTag = session.tags.find((t) => roster.get(t)?.team === 'ball');
  // Fixes come in time order, so in frame order.
  const first = session.fixes[0];
  const last = session.fixes.at(-1);
  return {
    frameRate: (slots * 1000) / CYCLE_MS,
    players: eptsPlayers(session, roster),
    ballTag,
    firstFrame: first ? frameOf(session, first) : 0,
    lastFrame: last ? frameOf(session, last) : 0,
  };
}

/** A fix's frame number: cycles since the start times the slots written, plus its slot's rank. */
export function frameOf(session: ExportSession, fix: Pick<ExportFix, 'index' | 'slot'>): number {
  return fix.index * session.slots.length + session.slots.indexOf(fix.slot);
}

const metres = (v: number): string => v.toFixed(3);
const speed = (v: number | null): string => (v === null ? '' : v.toFixed(2));

/** The raw data: one line per frame that holds a fix, in frame order; a missing value is empty. */
export function* eptsRawLines(session: ExportSession, layout: EptsLayout): Generator<string> {
  const column = new Map(layout.players.map((p, i) => [p.tag, i]));
  const fixes = session.fixes;
  let i = 0;
  while (i < fixes.length) {
    const frame = frameOf(session, fixes[i]!);
    const players: string[] = layout.players.map(() => ',,');
    let ball = ',';
    for (; i < fixes.length && frameOf(session, fixes[i]!) === frame; i++) {
      const f = fixes[i]!;
      if (f.tag === layout.ballTag) ball = `${metres(f.x)},${metres(f.y)}`;
      const at = column.get(f.tag);
      if (at !== undefined) players[at] = `${metres(f.x)},${metres(f.y)},${speed(f.speedMs)}`;
    }
    yield `${frame}:${players.join(';')}:${ball}:`;
  }
}

export interface EptsMetadataOptions {
  /** The session's name, which the files are named after. */
  name: string;
  /** When the session began, where known. */
  startedAt: Date | undefined;
  /** When the export is written. */
  now: Date;
}

/** The metadata file. */
export function eptsMetadata(
  session: ExportSession,
  layout: EptsLayout,
  options: EptsMetadataOptions,
): string {
  const { name, startedAt, now } = options;
  const out: string[] = [];
  const line = (depth: number, text: string) => out.push(`${'  '.repeat(depth)}${text}`);
  const leaf = (depth: number, tag: string, value: string | number) =>
    line(depth, `<${tag}>${xmlText(String(value))}</${tag}>`);
  const param = (depth: number, key: string, value: string | number) => {
    line(depth, '<ProviderParameter>');
    leaf(depth + 1, 'Name', key);
    leaf(depth + 1, 'Value', value);
    line(depth, '</ProviderParameter>');
  };
  const teams = new Set(layout.players.map((p) => p.teamId));
  const isMatch = teams.has('home') && teams.has('away');
  const durationMs = session.cycles * CYCLE_MS;

  line(0, '<?xml version="1.0" encoding="UTF-8"?>');
  line(
    0,
    '<tns:FIFADataTransferFormatEPTS xmlns:tns="FIFADataTransferFormatEPTSNamespace/FIFADataTransferFormatEPTS">',
  );
  line(1, '<Metadata>');
  line(2, '<GlobalConfig>');
  leaf(3, 'FileDate', now.toISOString());
  leaf(3, 'FileName', `${name}_metadata.xml`);
  leaf(3, 'TrackingType', 'LPS');
  leaf(3, 'ProviderName', 'KAVRO');
  leaf(3, 'FrameRate', layout.frameRate);
  line(3, '<ProviderGlobalParameters>');
  // The whole session is one period: nothing marks halves yet.
  param(4, 'first_half_start', layout.firstFrame);
  param(4, 'first_half_end', layout.lastFrame);
  param(4, 'coordinate_frame', session.frame);
  param(
    4,
    'coordinate_frame_description',
    session.frame === 'pitch'
      ? 'metres from the corner at goal 1 on the left touchline, x along the touchline, y across'
      : "metres in the anchors' own frame (no pitch frame was set for this session)",
  );
  param(4, 'slots_per_cycle', session.slots.length);
  line(3, '</ProviderGlobalParameters>');
  line(2, '</GlobalConfig>');

  line(2, '<Sessions>');
  line(3, `<Session id="${xmlText(name)}">`);
  leaf(4, 'SessionType', isMatch ? 'Match' : 'Training');
  if (startedAt) {
    leaf(4, 'Start', startedAt.toISOString());
    leaf(4, 'End', new Date(startedAt.getTime() + durationMs).toISOString());
  }
  if (session.pitch) {
    line(4, '<FieldSize>');
    leaf(5, 'Width', session.pitch.length_m);
    leaf(5, 'Height', session.pitch.width_m);
    line(4, '</FieldSize>');
  }
  line(4, '<MatchParameters>');
  line(5, '<Score idLocalTeam="home" idVisitingTeam="away">');
  leaf(6, 'LocalTeamScore', 0);
  leaf(6, 'VisitingTeamScore', 0);
  line(5, '</Score>');
  line(4, '</MatchParameters>');
  line(3, '</Session>');
  line(2, '</Sessions>');

  line(2, '<Teams>');
  for (const [id, teamName] of [
    ['home', 'Home'],
    ['away', 'Away'],
  ] as const) {
    line(3, `<Team id="${id}">`);
    leaf(4, 'Name', teamName);
    line(3, '</Team>');
  }
  line(2, '</Teams>');

  line(2, '<Players>');
  for (const p of layout.players) {
    line(3, `<Player id="${xmlText(p.id)}" teamId="${p.teamId}">`);
    leaf(4, 'Name', p.name);
    leaf(4, 'ShirtNumber', p.shirtNumber);
    line(4, '<ProviderPlayerParameters>');
    param(5, 'tag', p.tag);
    param(5, 'shirt_number_from_roster', p.numberGiven ? 'true' : 'false');
    line(4, '</ProviderPlayerParameters>');
    line(3, '</Player>');
  }
  line(2, '</Players>');

  line(2, '<Devices>');
  line(3, '<Device id="tag">');
  leaf(4, 'Name', 'UWB tag');
  line(4, '<Sensors>');
  for (const [id, sensorName, channels] of [
    ['position', 'Position', [['x', 'X', 'm'] as const, ['y', 'Y', 'm'] as const]],
    ['speed', 'Speed', [['s', 'Speed', 'm/s'] as const]],
  ] as const) {
    line(5, `<Sensor id="${id}">`);
    leaf(6, 'Name', sensorName);
    line(6, '<Channels>');
    for (const [channel, channelName, unit] of channels) {
      line(7, `<Channel id="${channel}">`);
      leaf(8, 'Name', channelName);
      leaf(8, 'Unit', unit);
      line(7, '</Channel>');
    }
    line(6, '</Channels>');
    line(5, '</Sensor>');
  }
  line(4, '</Sensors>');
  line(3, '</Device>');
  line(2, '</Devices>');

  line(2, '<PlayerChannels>');
  for (const p of layout.players) {
    for (const channel of ['x', 'y', 's']) {
      line(
        3,
        `<PlayerChannel id="${xmlText(`${p.id}_${channel}`)}" playerId="${xmlText(p.id)}" channelId="${channel}"/>`,
      );
    }
  }
  line(2, '</PlayerChannels>');
  line(1, '</Metadata>');

  line(1, '<DataFormatSpecifications>');
  line(
    2,
    `<DataFormatSpecification startFrame="${layout.firstFrame}" endFrame="${layout.lastFrame}" separator=":">`,
  );
  line(3, '<StringRegister name="frameCount"/>');
  line(3, '<SplitRegister separator=";">');
  for (const p of layout.players) {
    line(4, '<SplitRegister separator=",">');
    for (const channel of ['x', 'y', 's']) {
      line(5, `<PlayerChannelRef playerChannelId="${xmlText(`${p.id}_${channel}`)}"/>`);
    }
    line(4, '</SplitRegister>');
  }
  line(3, '</SplitRegister>');
  line(3, '<SplitRegister separator=",">');
  line(4, '<BallChannelRef channelId="x"/>');
  line(4, '<BallChannelRef channelId="y"/>');
  line(3, '</SplitRegister>');
  line(2, '</DataFormatSpecification>');
  line(1, '</DataFormatSpecifications>');
  line(0, '</tns:FIFADataTransferFormatEPTS>');
  return out.join('\n') + '\n';
}

/** Both files of the pair, named after the session. */
export function eptsFiles(
  session: ExportSession,
  roster: ReadonlyMap<string, RosterEntry>,
  options: EptsMetadataOptions,
): { metadataName: string; metadata: string; rawName: string; raw: string } {
  const layout = eptsLayout(session, roster);
  const lines: string[] = [];
  for (const l of eptsRawLines(session, layout)) lines.push(l);
  return {
    metadataName: `${options.name}_metadata.xml`,
    metadata: eptsMetadata(session, layout, options),
    rawName: `${options.name}_raw.txt`,
    raw: lines.length > 0 ? lines.join('\n') + '\n' : '',
  };
}

import type { MeshLambertMaterial } from 'three';
import { Object3D, PerspectiveCamera, Scene, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { FieldSnapshot, TagMark } from '../source/field-source.ts';
import type { RosterEntry } from '../../../../storage/roster.ts';
import { TagMarkers, type LabelSwitch } from './extensions.ts';
import { AWAY_COLOUR, TEAM_COLOUR } from './markers.ts';

// Labels are page elements; these tests look at the markers only.
const noLabels = {
  // The label must be a real Object3D because update adds it to the marker's node as a child. The
  // class list needs no add here: update calls that for a tag with a roster team, and these tests
  // set no roster.
  make: () => Object.assign(new Object3D(), { element: { classList: { toggle: () => {} } } }),
  forget: () => {},
} as unknown as LabelSwitch;

/**
 * Leaving out stale gives a playback snapshot with no link, which update treats as not stale;
 * passing true or false gives a live one.
 */
function snapshot(tags: TagMark[], speed = 1, stale?: boolean): FieldSnapshot {
  return {
    mode: stale === undefined ? 'playback' : 'live',
    anchors: [],
    tags,
    trails: [],
    speed,
    ...(stale !== undefined && { link: { stale, lastDataAt: 0 } }),
  };
}

const player = (x: number): TagMark => ({ name: 'P1', label: 'P1', shape: 'player', position: [x, 0.65, 0] });

/**
 * The clock starts at 1000 and moves only through at. A glide takes its start time from this
 * clock, while glide(t) is told its own time and leaves the clock alone. Call node after a first
 * update, since the marker does not exist before.
 */
function markers() {
  let now = 1000;
  const tags = new TagMarkers(new Scene(), noLabels, () => now);
  return { tags, at: (t: number) => (now = t), node: () => tags.markers.get('P1')!.node };
}

describe('tag markers', () => {
  it('glide over one step between solved positions when asked, and ask for frames only meanwhile', () => {
    const { tags, at, node } = markers();
    tags.smooth = true;
    tags.update(snapshot([player(0)]));
    tags.update(snapshot([player(4)], 2)); // a step of 40 ms at 2×
    expect(tags.glide(1020)).toBe(true);
    expect(node().position.x).toBeCloseTo(2, 6);
    expect(tags.glide(1040)).toBe(false);
    expect(node().position.x).toBe(4);
    // A new place mid-glide glides on from where the marker is shown.
    at(2000);
    tags.update(snapshot([player(8)], 2));
    tags.glide(2020);
    // The clock must reach 2020 before the next update, or the new glide would start at 2000. By
    // then the marker has gone halfway from 4 to 8 and stands at 6; halfway through the 40 ms from
    // 6 to 0 it is at 3.
    at(2020);
    tags.update(snapshot([player(0)], 2));
    tags.glide(2040);
    expect(node().position.x).toBeCloseTo(3, 6);
  });

  it.each([
    { smooth: false, to: 4 },
    // A marker's first place is not glided to from nowhere.
    { smooth: true, to: 4, first: true },
    // A seek far off is shown at once.
    { smooth: true, to: 30 },
  ])('jump at once: smooth $smooth, to x = $to', ({ smooth, to, first }) => {
    const { tags, node } = markers();
    tags.smooth = smooth;
    if (!first) tags.update(snapshot([player(0)]));
    tags.update(snapshot([player(to)]));
    // One millisecond after the update a glide would still be running, so false shows that none
    // was begun.
    expect(tags.glide(1001)).toBe(false);
    expect(node().position.x).toBe(to);
  });

  it('grow far from the camera to their smallest size on screen, keep their own close up, and discs face the camera', () => {
    const { tags, node } = markers();
    tags.update(snapshot([player(0)]));
    const camera = new PerspectiveCamera(75, 0.5, 1, 1000);
    camera.position.set(0, 40, -60);
    camera.lookAt(new Vector3(0, 0, 0));
    // The marker is about 72 m away, where its 0.6 m would show as 3.8 px, so it is scaled about
    // 4.2 times to reach 16. From the second camera place, under 5 m away, it shows about 59 px
    // and keeps scale 1.
    tags.fit(camera, 700);
    const shown =
      (0.6 * node().scale.x * 700) /
      (2 * camera.position.distanceTo(node().position) * Math.tan((37.5 * Math.PI) / 180));
    expect(node().scale.x).toBeGreaterThan(1);
    expect(shown).toBeCloseTo(16, 6);
    expect(node().quaternion.equals(camera.quaternion)).toBe(true);
    camera.position.set(0, 3, -4);
    tags.fit(camera, 700);
    expect(node().scale.x).toBe(1);
  });

  it('are drawn solid, faint for a doubtful fix, and hollow while the link is stale, whatever came before', () => {
    const { tags, node } = markers();
    const look = () => {
      const m = node().material as unknown as { opacity: number; wireframe: boolean; transparent: boolean };
      return { opacity: m.opacity, wireframe: m.wireframe, transparent: m.transparent };
    };
    const solid = { opacity: 1, wireframe: false, transparent: false };
    const faint = { opacity: 0.35, wireframe: false, transparent: true };
    const stale = { opacity: 0.45, wireframe: true, transparent: true };
    // One marker goes through all the steps, so a look that failed to reset opacity, wireframe or
    // transparency would show in the next. Staleness wins over a doubtful fix.
    const steps: [boolean, boolean, object][] = [
      [false, false, solid],
      [true, false, faint],
      [true, true, stale],
      [false, true, stale],
      [true, false, faint],
      [false, false, solid],
    ];
    for (const [doubtful, linkStale, expected] of steps) {
      tags.update(snapshot([{ ...player(1), faint: doubtful }], 1, linkStale));
      expect(look()).toEqual(expected);
    }
  });
});

describe('tag markers with a roster', () => {
  // Labels as the roster leaves them: their text and classes.
  const made: { textContent: string; classList: Set<string> }[] = [];
  const labels = {
    make: (text: string) => {
      // A Set offers the add that update uses for team classes, and its contents can be compared
      // directly.
      const element = { textContent: text, classList: new Set<string>() };
      made.push(element);
      return Object.assign(new Object3D(), { element });
    },
    forget: () => {},
  } as unknown as LabelSwitch;
  const colour = (tags: TagMarkers, name: string) =>
    (tags.markers.get(name)!.node.material as MeshLambertMaterial).color.getHex();

  it('name the players, colour the teams and draw the ball, where the markers stood', () => {
    const tags = new TagMarkers(new Scene(), labels);
    const shown = snapshot([
      { ...player(3), name: 'P1' },
      { ...player(5), name: 'P2' },
      { ...player(7), name: 'P3' },
    ]);
    tags.update(shown);
    expect(colour(tags, 'P1')).toBe(TEAM_COLOUR);
    const roster = new Map<string, RosterEntry>([
      ['P1', { did: 'P1', name: 'Kim', number: 9, team: 'home' }],
      ['P2', { did: 'P2', name: 'Bo', number: null, team: 'away' }],
      ['P3', { did: 'P3', name: 'Ball', number: null, team: 'ball' }],
    ]);
    // Drops the labels made before the roster, so that only the remade ones are compared.
    made.length = 0;
    tags.setRoster(roster);
    // The same snapshot: nothing moved, yet the markers are made anew with the roster's look.
    tags.update(shown);
    expect(made.map((l) => [l.textContent, [...l.classList]])).toEqual([
      ['9 Kim', ['marker-label-home']],
      ['Bo', ['marker-label-away']],
      ['Ball', []],
    ]);
    expect(colour(tags, 'P1')).toBe(TEAM_COLOUR);
    expect(colour(tags, 'P2')).toBe(AWAY_COLOUR);
    expect(tags.markers.get('P3')!.shape).toBe('ball');
    expect([...tags.markers.values()].map((m) => [m.node.visible, m.node.position.x])).toEqual([
      [true, 3],
      [true, 5],
      [true, 7],
    ]);
  });
});

import { Object3D, PerspectiveCamera, Scene, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { FieldSnapshot, TagMark } from '../source/field-source.ts';
import { TagMarkers, type LabelSwitch } from './extensions.ts';

// Labels are page elements; these tests look at the markers only.
const noLabels = {
  make: () => Object.assign(new Object3D(), { element: { classList: { toggle: () => {} } } }),
  forget: () => {},
} as unknown as LabelSwitch;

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
    expect(tags.glide(1001)).toBe(false);
    expect(node().position.x).toBe(to);
  });

  it('grow far from the camera to their smallest size on screen, keep their own close up, and discs face the camera', () => {
    const { tags, node } = markers();
    tags.update(snapshot([player(0)]));
    const camera = new PerspectiveCamera(75, 0.5, 1, 1000);
    camera.position.set(0, 40, -60);
    camera.lookAt(new Vector3(0, 0, 0));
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

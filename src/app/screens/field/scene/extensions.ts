// One small extension per kind of thing the field draws. Each takes the source's snapshot at
// every frame, changes the scene only where the snapshot changed, and frees what it made.
import {
  BufferAttribute,
  BufferGeometry,
  Line,
  LineBasicMaterial,
  Vector3,
  type Group,
  type Mesh,
  type PerspectiveCamera,
  type Scene,
} from 'three';
import { CSS2DObject } from 'three/addons/renderers/CSS2DRenderer.js';
import type { AnchorMark, FieldSnapshot, TagMark, TrailView } from '../source/field-source.ts';
import type { PointBuffer } from '../source/point-buffer.ts';
import { playerLabel } from '../../../roster/roster-text.ts';
import type { RosterEntry } from '../../../../storage/roster.ts';
import {
  AWAY_COLOUR,
  BALL_RADIUS,
  createCylinder,
  createPlayerDisc,
  createSphereBall,
  disposeNode,
  MIN_BALL_PX,
  MIN_PLAYER_PX,
  minimumScale,
  PLAYER_DISC_RADIUS,
  TEAM_COLOUR,
  setMarkerLook,
  type MarkerLook,
} from './markers.ts';
import { loopPause } from './render-loop.ts';

export interface SceneExtension {
  update(snapshot: FieldSnapshot): void;
  dispose(): void;
}

/** A small text tag over a marker; its text is set as text, never as markup. */
function label(text: string, lift: number): CSS2DObject {
  const element = document.createElement('div');
  element.className = 'marker-label';
  element.textContent = text;
  const object = new CSS2DObject(element);
  object.position.set(0, lift, 0);
  object.center.set(0.5, 1);
  return object;
}

/** Whether labels are shown is one switch for every marker. */
export class LabelSwitch {
  visible = true;
  private readonly labels = new Set<CSS2DObject>();

  make(text: string, lift: number): CSS2DObject {
    const l = label(text, lift);
    l.visible = this.visible;
    this.labels.add(l);
    return l;
  }

  forget(l: CSS2DObject): void {
    l.element.remove();
    this.labels.delete(l);
  }

  set(visible: boolean): void {
    this.visible = visible;
    for (const l of this.labels) {
      l.visible = visible;
      // The label renderer leaves hidden labels' elements where they were.
      l.element.style.display = visible ? '' : 'none';
    }
  }
}

interface Placed<T> {
  node: T;
  label: CSS2DObject;
}

/** Anchor posts by name; "Sensor One" and the rest are drawn where the snapshot places them. */
export class AnchorPosts implements SceneExtension {
  private last: readonly AnchorMark[] | undefined;
  readonly posts = new Map<string, Placed<Group>>();

  constructor(
    private readonly scene: Scene,
    private readonly labels: LabelSwitch,
  ) {}

  update({ anchors }: FieldSnapshot): void {
    if (anchors === this.last) return;
    this.last = anchors;
    const names = new Set(anchors.map((a) => a.name));
    for (const [name, placed] of this.posts) {
      if (names.has(name)) continue;
      this.remove(placed);
      this.posts.delete(name);
    }
    for (const a of anchors) {
      let placed = this.posts.get(a.name);
      if (!placed) {
        const node = createCylinder();
        const l = this.labels.make(a.label, 0.45);
        node.add(l);
        placed = { node, label: l };
        this.posts.set(a.name, placed);
        this.scene.add(node);
      }
      placed.node.position.set(...a.position);
      placed.label.element.textContent = a.label;
    }
  }

  private remove(placed: Placed<Group>): void {
    this.labels.forget(placed.label);
    this.scene.remove(placed.node);
    disposeNode(placed.node);
  }

  dispose(): void {
    for (const placed of this.posts.values()) this.remove(placed);
    this.posts.clear();
  }
}

/** A tag marker's true diameter and its smallest size on screen, by shape. */
export const MARKER_SIZES: Record<TagMark['shape'], { diameter: number; minPx: number }> = {
  ball: { diameter: 2 * BALL_RADIUS, minPx: MIN_BALL_PX },
  player: { diameter: 2 * PLAYER_DISC_RADIUS, minPx: MIN_PLAYER_PX },
};

const toCamera = new Vector3();

/** A jump longer than this (a seek, a new fix far off) is shown at once, not glided over. */
export const GLIDE_MAX_M = 10;

interface Glide {
  from: Vector3;
  to: Vector3;
  start: number;
  duration: number;
}

/**
 * Tag markers (and the ball) by name: the ball a sphere, players discs, hidden until something
 * places them, drawn hollow and faint while the live link brings no data, so that nobody takes
 * them for live, and see-through while their latest fix is doubtful. At every frame each is grown to its smallest size on screen where the camera is
 * far, and discs turn to face the camera.
 */
export class TagMarkers implements SceneExtension {
  private last: readonly TagMark[] | undefined;
  private lastStale = false;
  readonly markers = new Map<string, Placed<Mesh> & { shape: TagMark['shape']; look: MarkerLook }>();
  /** Glide from one solved position to the next over a step, instead of jumping. */
  smooth = false;
  private readonly glides = new Map<string, Glide>();
  private roster: ReadonlyMap<string, RosterEntry> = new Map();

  constructor(
    private readonly scene: Scene,
    private readonly labels: LabelSwitch,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Moves gliding markers to where they are at `now`; answers whether any still moves. */
  glide(now = this.now()): boolean {
    for (const [name, g] of this.glides) {
      const node = this.markers.get(name)?.node;
      const t = g.duration > 0 ? Math.min(1, (now - g.start) / g.duration) : 1;
      node?.position.lerpVectors(g.from, g.to, t);
      if (t >= 1 || !node) this.glides.delete(name);
    }
    return this.glides.size > 0;
  }

  private place(name: string, node: Mesh, to: readonly [number, number, number], stepMs: number): void {
    const target = new Vector3(...to);
    const from = node.position;
    if (!this.smooth || !node.visible || from.distanceTo(target) > GLIDE_MAX_M) {
      this.glides.delete(name);
      from.copy(target);
      return;
    }
    if (from.equals(target)) {
      this.glides.delete(name);
      return;
    }
    this.glides.set(name, { from: from.clone(), to: target, start: this.now(), duration: stepMs });
  }

  /** Sizes and turns the markers for a frame seen by `camera` on a picture `viewHeight` CSS px high. */
  fit(camera: PerspectiveCamera, viewHeight: number): void {
    for (const placed of this.markers.values()) {
      const { node, shape } = placed;
      if (!node.visible) continue;
      const { diameter, minPx } = MARKER_SIZES[shape];
      const distance = toCamera.copy(camera.position).sub(node.position).length();
      node.scale.setScalar(minimumScale(diameter, distance, camera.fov, viewHeight, minPx));
      if (shape === 'player') node.quaternion.copy(camera.quaternion);
    }
  }

  /**
   * Who wears which tag: labels name the players, discs take their team's colour, and a tag the
   * roster calls the ball is drawn as the ball. The markers are made again at the next update.
   */
  setRoster(roster: ReadonlyMap<string, RosterEntry>): void {
    const same = roster === this.roster || (roster.size === 0 && this.roster.size === 0);
    this.roster = roster;
    if (same) return;
    this.dispose();
    this.glides.clear();
    this.last = undefined;
  }

  update({ tags, link, speed }: FieldSnapshot): void {
    const stale = link?.stale ?? false;
    if (tags === this.last && stale === this.lastStale) return;
    this.last = tags;
    this.lastStale = stale;
    for (const t of tags) {
      const look: MarkerLook = stale ? 'stale' : t.faint ? 'faint' : 'solid';
      let placed = this.markers.get(t.name);
      if (!placed) {
        const entry = this.roster.get(t.name);
        const shape = entry?.team === 'ball' ? 'ball' : t.shape;
        const node =
          shape === 'ball'
            ? createSphereBall()
            : createPlayerDisc(entry?.team === 'away' ? AWAY_COLOUR : TEAM_COLOUR);
        node.name = t.name;
        // Unplaced until a position comes: its first one is taken at once.
        node.visible = false;
        const l = this.labels.make(
          entry ? playerLabel(t.label, entry) : t.label,
          shape === 'ball' ? 0.35 : 0.4,
        );
        if (entry && entry.team !== 'ball') l.element.classList.add(`marker-label-${entry.team}`);
        node.add(l);
        placed = { node, label: l, shape, look: 'solid' };
        this.markers.set(t.name, placed);
        this.scene.add(node);
      }
      if (placed.look !== look) {
        setMarkerLook(placed, look);
        placed.look = look;
      }
      if (t.position) this.place(t.name, placed.node, t.position, loopPause(speed));
      placed.node.visible = t.position !== undefined;
    }
  }

  dispose(): void {
    for (const placed of this.markers.values()) {
      this.labels.forget(placed.label);
      this.scene.remove(placed.node);
      disposeNode(placed.node);
    }
    this.markers.clear();
  }
}

interface DrawnTrail {
  line: Line;
  geometry: BufferGeometry;
  array: Float32Array | undefined;
  uploaded: number;
  truncations: number;
}

/**
 * Trails as line strips over the sources' own growing point buffers: a new point uploads three
 * numbers and widens the drawn range, so a long playback costs the same per point as a short one.
 */
export class Trails implements SceneExtension {
  private last: readonly TrailView[] | undefined;
  readonly drawn = new Map<string, DrawnTrail>();
  private readonly material = new LineBasicMaterial({ color: 0xffffff, linewidth: 5 });

  constructor(private readonly scene: Scene) {}

  update({ trails }: FieldSnapshot): void {
    if (trails === this.last) return;
    this.last = trails;
    for (const t of trails) {
      let d = this.drawn.get(t.name);
      if (!d) {
        const geometry = new BufferGeometry();
        const line = new Line(geometry, this.material);
        line.frustumCulled = false;
        d = { line, geometry, array: undefined, uploaded: 0, truncations: t.truncations };
        this.drawn.set(t.name, d);
        this.scene.add(line);
      }
      this.sync(d, t.points, t.length, t.truncations);
    }
  }

  private sync(d: DrawnTrail, points: PointBuffer, length: number, truncations: number): void {
    const array = points.array;
    if (array !== d.array) {
      // The buffer grew into a new array: one full upload, then appends again.
      const attribute = new BufferAttribute(array, 3);
      attribute.setUsage(35048); // DYNAMIC_DRAW
      d.geometry.setAttribute('position', attribute);
      d.array = array;
      points.takeLowWater();
      d.uploaded = length;
      d.truncations = truncations;
    } else {
      const attribute = d.geometry.getAttribute('position') as BufferAttribute;
      // After a seek back the points kept are already there; the ones written since are new.
      d.uploaded = Math.min(d.uploaded, points.takeLowWater());
      d.truncations = truncations;
      if (length > d.uploaded) {
        attribute.addUpdateRange(d.uploaded * 3, (length - d.uploaded) * 3);
        attribute.needsUpdate = true;
        d.uploaded = length;
      }
    }
    d.geometry.setDrawRange(0, length);
  }

  dispose(): void {
    for (const d of this.drawn.values()) {
      this.scene.remove(d.line);
      d.geometry.dispose();
    }
    this.drawn.clear();
    this.material.dispose();
  }
}

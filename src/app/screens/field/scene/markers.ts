// The markers' shapes: anchor posts, the ball, square tags and player discs, each a new unplaced
// node; and the size that keeps a marker visible on screen however far the camera is.
import {
  BoxGeometry,
  CircleGeometry,
  CylinderGeometry,
  DoubleSide,
  Group,
  Mesh,
  MeshLambertMaterial,
  RingGeometry,
  SphereGeometry,
} from 'three';

export const GREY = 0xcfcfcf;
export const TAG_BLUE = 0x1a1a8e;

/** An anchor post: a grey cylinder 0.65 high on the group's origin, its lower half black. */
export function createCylinder(): Group {
  const post = new Group();
  const grey = new Mesh(
    new CylinderGeometry(0.08, 0.08, 0.65, 32, 1),
    new MeshLambertMaterial({ color: GREY }),
  );
  const black = new Mesh(
    new CylinderGeometry(0.08, 0.08, 0.325, 32, 1),
    new MeshLambertMaterial({ color: 0x000000 }),
  );
  black.position.y = -0.1625;
  post.add(grey, black);
  return post;
}

export function createSphereBall(): Mesh {
  return new Mesh(
    new SphereGeometry(BALL_RADIUS, 32, 32),
    new MeshLambertMaterial({ color: GREY, side: DoubleSide }),
  );
}

export function createSquareShape(): Mesh {
  return new Mesh(new BoxGeometry(0.17, 0.17, 0.17), new MeshLambertMaterial({ color: TAG_BLUE }));
}

/** The players' team colour: a bright orange that stands out on grass and in sunlight. */
export const TEAM_COLOUR = 0xff6d00;
/** The away team's: a light blue, far from the orange for every kind of colour vision. */
export const AWAY_COLOUR = 0x18c0ff;
export const PLAYER_DISC_RADIUS = 0.3;
export const BALL_RADIUS = 0.25;

/**
 * A player: a flat disc in the team colour with a white rim, turned to face the camera at every
 * frame, so it reads as a disc from any view. Lit by its own colour, so shading never darkens it.
 */
export function createPlayerDisc(colour = TEAM_COLOUR): Mesh {
  const disc = new Mesh(
    new CircleGeometry(PLAYER_DISC_RADIUS, 32),
    new MeshLambertMaterial({ color: colour, emissive: colour, emissiveIntensity: 0.6, side: DoubleSide }),
  );
  const rim = new Mesh(
    new RingGeometry(PLAYER_DISC_RADIUS * 0.82, PLAYER_DISC_RADIUS, 32),
    new MeshLambertMaterial({
      color: 0xffffff,
      emissive: 0xffffff,
      emissiveIntensity: 0.6,
      side: DoubleSide,
    }),
  );
  rim.position.z = 0.001;
  disc.add(rim);
  return disc;
}

/** Smallest sizes on screen, in CSS pixels: a player and the ball stay findable at any zoom. */
export const MIN_PLAYER_PX = 16;
export const MIN_BALL_PX = 12;

/**
 * The scale that gives a marker of `diameter` metres at `distance` metres from a camera of
 * vertical field of view `fovDeg` at least `minPx` CSS pixels on a picture `viewHeight` high;
 * 1 where it is already that big, so close up markers keep their true size.
 */
export function minimumScale(
  diameter: number,
  distance: number,
  fovDeg: number,
  viewHeight: number,
  minPx: number,
): number {
  if (!(distance > 0) || !(viewHeight > 0)) return 1;
  const shown = (diameter * viewHeight) / (2 * distance * Math.tan((fovDeg * Math.PI) / 360));
  return shown >= minPx ? 1 : minPx / shown;
}

/**
 * How a tag marker is drawn: solid; faint (see-through) when its latest fix is doubtful; stale
 * (hollow and faint, its label dimmed) while the live link brings no data.
 */
export type MarkerLook = 'solid' | 'faint' | 'stale';

/** Opacity of a marker whose latest fix is doubtful: still found, clearly not as sure. */
export const FAINT_OPACITY = 0.35;

export function setMarkerLook(
  marker: { node: Mesh; label: { element: HTMLElement } },
  look: MarkerLook,
): void {
  for (const material of materialsOf(marker.node)) {
    material.wireframe = look === 'stale';
    material.transparent = look !== 'solid';
    material.opacity = look === 'stale' ? 0.45 : look === 'faint' ? FAINT_OPACITY : 1;
    material.needsUpdate = true;
  }
  marker.label.element.classList.toggle('marker-label-stale', look === 'stale');
  marker.label.element.classList.toggle('marker-label-faint', look === 'faint');
}

function materialsOf(node: Mesh): MeshLambertMaterial[] {
  const found: MeshLambertMaterial[] = [];
  node.traverse((child) => {
    if (!(child instanceof Mesh)) return;
    const material = child.material as MeshLambertMaterial | MeshLambertMaterial[];
    for (const m of Array.isArray(material) ? material : [material])
      if (m instanceof MeshLambertMaterial) found.push(m);
  });
  return found;
}

/** Frees a node's geometries and materials. */
export function disposeNode(node: Group | Mesh): void {
  node.traverse((child) => {
    if (child instanceof Mesh) {
      (child.geometry as { dispose(): void }).dispose();
      const material = child.material as { dispose(): void } | { dispose(): void }[];
      for (const m of Array.isArray(material) ? material : [material]) m.dispose();
    }
  });
}

// The markers' shapes: anchor posts, the ball and square tags, each a new unplaced node.
import {
  BoxGeometry,
  CylinderGeometry,
  DoubleSide,
  Group,
  Mesh,
  MeshLambertMaterial,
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
    new SphereGeometry(0.25, 32, 32),
    new MeshLambertMaterial({ color: GREY, side: DoubleSide }),
  );
}

export function createSquareShape(): Mesh {
  return new Mesh(new BoxGeometry(0.17, 0.17, 0.17), new MeshLambertMaterial({ color: TAG_BLUE }));
}

/** Stale: hollow (wireframe) and faint, its label dimmed; otherwise as created. */
export function setStaleLook(marker: { node: Mesh; label: { element: HTMLElement } }, stale: boolean): void {
  for (const material of materialsOf(marker.node)) {
    material.wireframe = stale;
    material.transparent = stale;
    material.opacity = stale ? 0.45 : 1;
    material.needsUpdate = true;
  }
  marker.label.element.classList.toggle('marker-label-stale', stale);
}

function materialsOf(mesh: Mesh): MeshLambertMaterial[] {
  const material = mesh.material;
  return (Array.isArray(material) ? material : [material]).filter(
    (m): m is MeshLambertMaterial => m instanceof MeshLambertMaterial,
  );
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

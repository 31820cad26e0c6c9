// The HDOP map drawn flat on the field, one texel per 1 m cell, while it is switched on.
import {
  CanvasTexture,
  DoubleSide,
  Mesh,
  MeshBasicMaterial,
  NearestFilter,
  PlaneGeometry,
  SRGBColorSpace,
  type Scene,
} from 'three';
import type { FieldSnapshot } from '../source/field-source.ts';
import type { SceneExtension } from './extensions.ts';
import { hdopPixels, snapshotHdopGrid } from './hdop-map.ts';

/** Just above the grass, below the markers. */
const LAYER_HEIGHT = 0.04;

export class HdopLayer implements SceneExtension {
  private mesh: Mesh<PlaneGeometry, MeshBasicMaterial> | undefined;
  private drawnFor: { anchors: FieldSnapshot['anchors']; pitch: FieldSnapshot['pitch'] } | undefined;
  private visible = false;
  /** Cells with fewer than three anchors in range on the map shown, for the page to tell. */
  weakCells = 0;

  constructor(private readonly scene: Scene) {}

  setVisible(on: boolean): void {
    this.visible = on;
    if (this.mesh) this.mesh.visible = on;
  }

  get isVisible(): boolean {
    return this.visible && this.mesh !== undefined;
  }

  update(snapshot: FieldSnapshot): void {
    if (!this.visible) return;
    const drawn = this.drawnFor;
    if (drawn && drawn.anchors === snapshot.anchors && drawn.pitch === snapshot.pitch) return;
    this.drawnFor = { anchors: snapshot.anchors, pitch: snapshot.pitch };
    this.clear();
    const grid = snapshotHdopGrid(snapshot);
    if (!grid) return;
    this.weakCells = grid.weakCells;
    const canvas = document.createElement('canvas');
    canvas.width = grid.columns;
    canvas.height = grid.rows;
    const context = canvas.getContext('2d');
    if (!context) return;
    const image = context.createImageData(grid.columns, grid.rows);
    image.data.set(hdopPixels(grid));
    context.putImageData(image, 0, 0);
    const texture = new CanvasTexture(canvas);
    texture.magFilter = NearestFilter;
    texture.minFilter = NearestFilter;
    texture.colorSpace = SRGBColorSpace;
    // The image's first row is the grid's first row (smallest z): the plane's top edge once laid flat.
    texture.flipY = true;
    const material = new MeshBasicMaterial({
      map: texture,
      transparent: true,
      side: DoubleSide,
      depthWrite: false,
    });
    const mesh = new Mesh(new PlaneGeometry(grid.columns, grid.rows), material);
    mesh.rotation.x = -Math.PI / 2;
    mesh.position.set(grid.originX + grid.columns / 2, LAYER_HEIGHT, grid.originY + grid.rows / 2);
    mesh.name = 'hdop-layer';
    mesh.renderOrder = 1;
    this.mesh = mesh;
    this.scene.add(mesh);
  }

  private clear(): void {
    if (!this.mesh) return;
    this.scene.remove(this.mesh);
    this.mesh.geometry.dispose();
    this.mesh.material.map?.dispose();
    this.mesh.material.dispose();
    this.mesh = undefined;
  }

  dispose(): void {
    this.clear();
  }
}

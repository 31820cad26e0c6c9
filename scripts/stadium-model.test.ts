/*
 * Checks the stadium model from its finished output: positions are read back out of the glTF
 * buffer and turned by PLACEMENT, so the values compared are field coordinates again. Both tests
 * go through placedVertices, which follows mesh, accessor and buffer view to the bytes.
 */
import type { Matrix4 } from 'three';
import { Object3D, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { buildStadiumGltf, PLACEMENT } from './stadium-model.ts';

/** The model's vertices of one mesh, placed as the field screen places the model. */
function placedVertices(meshName: string): Vector3[] {
  const { json, bin } = buildStadiumGltf('stadium.bin') as {
    json: {
      meshes: { name: string; primitives: { attributes: { POSITION: number } }[] }[];
      accessors: { bufferView: number; count: number }[];
      bufferViews: { byteOffset: number }[];
    };
    bin: Uint8Array;
  };
  const mesh = json.meshes.find((m) => m.name === meshName)!;
  const accessor = json.accessors[mesh.primitives[0]!.attributes.POSITION]!;
  const view = json.bufferViews[accessor.bufferView]!;
  // This is a view on bin's own memory, so both offsets count. Float32Array throws unless the
  // start is a multiple of 4, which the padding in addView provides.
  const floats = new Float32Array(bin.buffer, bin.byteOffset + view.byteOffset, accessor.count * 3);
  const node = new Object3D();
  node.rotation.y = PLACEMENT.angle;
  node.position.set(...PLACEMENT.position);
  node.updateMatrixWorld();
  const m: Matrix4 = node.matrixWorld;
  return Array.from({ length: accessor.count }, (_, i) =>
    new Vector3(floats[3 * i], floats[3 * i + 1], floats[3 * i + 2]).applyMatrix4(m),
  );
}

describe('the stadium model', () => {
  it('placed as the field places it, lays its lines on y = 0 from z = 0 to 105 and x = ±34', () => {
    const lines = placedVertices('lines');
    const range = (f: (v: Vector3) => number) => [Math.min(...lines.map(f)), Math.max(...lines.map(f))];
    const [y0, y1] = range((v) => v.y);
    expect(Math.abs(y0!)).toBeLessThan(0.01);
    expect(Math.abs(y1!)).toBeLessThan(0.01);
    const [z0, z1] = range((v) => v.z);
    // Lines are 0.12 wide and centred on the boundary, so their outer edge lies 0.06 beyond it.
    expect(z0).toBeCloseTo(-0.06, 1);
    expect(z1).toBeCloseTo(105.06, 1);
    const [x0, x1] = range((v) => v.x);
    expect(x0).toBeCloseTo(-34.06, 1);
    expect(x1).toBeCloseTo(34.06, 1);
  });

  it('stands the goals on the goal lines at the origin and 105 m away', () => {
    const goals = placedVertices('goals');
    // Above 2.54 only the front bar is left: its top is at 2.56, while the posts end at 2.50 and
    // the rear frame at 2.47. Its z values, 0.06 either side of the goal line, round to 0 or 105.
    const crossbar = goals.filter((v) => v.y > 2.44 + 0.1);
    expect(new Set(crossbar.map((v) => Math.round(v.z)))).toEqual(new Set([0, 105]));
  });
});

// The stadium as a glTF 2.0 model of our own: a 105 × 68 m pitch with its lines, two goals and low
// stands. It is drawn in field coordinates (metres; y up; the origin at the middle of one goal
// line, the pitch running along +z) and stored in the model's own frame, which the field screen
// turns by 1.5708 rad about y and moves to (0, 1.8, 52.5): that placement brings it back exactly.

export const PLACEMENT = { angle: 1.5708, position: [0, 1.8, 52.5] as const };

export const PITCH_LENGTH = 105;
export const PITCH_WIDTH = 68;

type Vec3 = [number, number, number];

interface Part {
  positions: number[];
  normals: number[];
  indices: number[];
}

function newPart(): Part {
  return { positions: [], normals: [], indices: [] };
}

function quad(part: Part, a: Vec3, b: Vec3, c: Vec3, d: Vec3, n: Vec3): void {
  const base = part.positions.length / 3;
  for (const v of [a, b, c, d]) {
    part.positions.push(...v);
    part.normals.push(...n);
  }
  part.indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
}

/** A flat rectangle facing up at height y, corners (x0, z0) and (x1, z1). */
function flat(part: Part, x0: number, z0: number, x1: number, z1: number, y: number): void {
  quad(part, [x0, y, z0], [x0, y, z1], [x1, y, z1], [x1, y, z0], [0, 1, 0]);
}

/** An axis-aligned box between two corners. */
function box(part: Part, [x0, y0, z0]: Vec3, [x1, y1, z1]: Vec3): void {
  quad(part, [x0, y1, z0], [x0, y1, z1], [x1, y1, z1], [x1, y1, z0], [0, 1, 0]);
  quad(part, [x0, y0, z0], [x1, y0, z0], [x1, y0, z1], [x0, y0, z1], [0, -1, 0]);
  quad(part, [x0, y0, z1], [x1, y0, z1], [x1, y1, z1], [x0, y1, z1], [0, 0, 1]);
  quad(part, [x1, y0, z0], [x0, y0, z0], [x0, y1, z0], [x1, y1, z0], [0, 0, -1]);
  quad(part, [x1, y0, z1], [x1, y0, z0], [x1, y1, z0], [x1, y1, z1], [1, 0, 0]);
  quad(part, [x0, y0, z0], [x0, y0, z1], [x0, y1, z1], [x0, y1, z0], [-1, 0, 0]);
}

/** A painted arc of a line: centre (cx, cz), radius r, from angle a0 to a1 (radians, from +x). */
function arc(
  part: Part,
  cx: number,
  cz: number,
  r: number,
  a0: number,
  a1: number,
  w: number,
  y: number,
): void {
  const steps = Math.max(24, Math.ceil((Math.abs(a1 - a0) * r) / 0.6));
  for (let i = 0; i < steps; i++) {
    const t0 = a0 + ((a1 - a0) * i) / steps;
    const t1 = a0 + ((a1 - a0) * (i + 1)) / steps;
    const p = (t: number, rr: number): Vec3 => [cx + rr * Math.cos(t), y, cz + rr * Math.sin(t)];
    const [ri, ro] = [r - w / 2, r + w / 2];
    const q: [Vec3, Vec3, Vec3, Vec3] = [p(t0, ri), p(t0, ro), p(t1, ro), p(t1, ri)];
    // Keep the face pointing up whichever way the arc runs.
    if (a1 > a0) quad(part, q[0], q[3], q[2], q[1], [0, 1, 0]);
    else quad(part, q[0], q[1], q[2], q[3], [0, 1, 0]);
  }
}

export interface StadiumParts {
  grass: Part;
  stripes: Part;
  surround: Part;
  lines: Part;
  goals: Part;
  stands: Part;
  seats: Part;
}

/** Every part in field coordinates. */
export function stadiumParts(): StadiumParts {
  const parts: StadiumParts = {
    grass: newPart(),
    stripes: newPart(),
    surround: newPart(),
    lines: newPart(),
    goals: newPart(),
    stands: newPart(),
    seats: newPart(),
  };
  const hw = PITCH_WIDTH / 2;
  const L = PITCH_LENGTH;
  // Grass a little past the lines, mown in twelve bands across the pitch.
  flat(parts.grass, -hw - 4, -4, hw + 4, L + 4, -0.002);
  const band = L / 12;
  for (let i = 1; i < 12; i += 2) flat(parts.stripes, -hw, i * band, hw, (i + 1) * band, -0.001);
  // The apron between the grass and the stands.
  flat(parts.surround, -hw - 10, -10, -hw - 4, L + 10, -0.003);
  flat(parts.surround, hw + 4, -10, hw + 10, L + 10, -0.003);
  flat(parts.surround, -hw - 4, -10, hw + 4, -4, -0.003);
  flat(parts.surround, -hw - 4, L + 4, hw + 4, L + 10, -0.003);

  const w = 0.12;
  const y = 0.001;
  const line = (x0: number, z0: number, x1: number, z1: number): void =>
    flat(
      parts.lines,
      Math.min(x0, x1) - w / 2,
      Math.min(z0, z1) - w / 2,
      Math.max(x0, x1) + w / 2,
      Math.max(z0, z1) + w / 2,
      y,
    );
  line(-hw, 0, hw, 0);
  line(-hw, L, hw, L);
  line(-hw, 0, -hw, L);
  line(hw, 0, hw, L);
  line(-hw, L / 2, hw, L / 2);
  arc(parts.lines, 0, L / 2, 9.15, 0, 2 * Math.PI, w, y);
  arc(parts.lines, 0, L / 2, 0.11, 0, 2 * Math.PI, 0.22, y);
  for (const [g, dir] of [
    [0, 1],
    [L, -1],
  ] as const) {
    // Penalty area, goal area, penalty spot and arc, corner arcs.
    const pa = g + dir * 16.5;
    line(-20.16, g, -20.16, pa);
    line(20.16, g, 20.16, pa);
    line(-20.16, pa, 20.16, pa);
    const ga = g + dir * 5.5;
    line(-9.16, g, -9.16, ga);
    line(9.16, g, 9.16, ga);
    line(-9.16, ga, 9.16, ga);
    const spot = g + dir * 11;
    arc(parts.lines, 0, spot, 0.11, 0, 2 * Math.PI, 0.22, y);
    const half = Math.acos(5.5 / 9.15);
    const mid = dir > 0 ? Math.PI / 2 : -Math.PI / 2;
    arc(parts.lines, 0, spot, 9.15, mid - half, mid + half, w, y);
    for (const side of [-1, 1]) {
      const start = side > 0 ? (dir > 0 ? Math.PI / 2 : Math.PI) : dir > 0 ? 0 : -Math.PI / 2;
      arc(parts.lines, side * hw, g, 1, start, start + Math.PI / 2, w, y);
    }
    // The goal: posts 7.32 m apart, a bar at 2.44 m, and a frame going back 2 m.
    const p = 0.06;
    const back = g - dir * 2;
    for (const x of [-3.66 - p, 3.66 + p]) {
      box(parts.goals, [x - p, 0, g - p], [x + p, 2.44 + p, g + p]);
      box(parts.goals, [x - p / 2, 0, Math.min(g, back)], [x + p / 2, p, Math.max(g, back)]);
      box(parts.goals, [x - p / 2, 2.44, Math.min(g, back)], [x + p / 2, 2.44 + p / 2, Math.max(g, back)]);
      box(parts.goals, [x - p / 2, 0, back - p / 2], [x + p / 2, 2.44, back + p / 2]);
    }
    box(parts.goals, [-3.66 - 2 * p, 2.44, g - p], [3.66 + 2 * p, 2.44 + 2 * p, g + p]);
    box(parts.goals, [-3.66, 2.44, back - p / 2], [3.66, 2.44 + p / 2, back + p / 2]);
  }

  // Low stands: four steps of seats on each side, set back behind the apron.
  const steps = 4;
  const depth = 1.6;
  const rise = 0.9;
  for (let s = 0; s < steps; s++) {
    const out = 10 + s * depth;
    const top = (s + 1) * rise;
    box(parts.stands, [-hw - out - depth, 0, -10], [-hw - out, top, L + 10]);
    box(parts.stands, [hw + out, 0, -10], [hw + out + depth, top, L + 10]);
    box(parts.stands, [-hw - 10, 0, -out - depth], [hw + 10, top, -out]);
    box(parts.stands, [-hw - 10, 0, L + out], [hw + 10, top, L + out + depth]);
    // A band of seats on each step.
    const sy = top + 0.01;
    flat(parts.seats, -hw - out - depth + 0.3, -9.5, -hw - out - 0.3, L + 9.5, sy);
    flat(parts.seats, hw + out + 0.3, -9.5, hw + out + depth - 0.3, L + 9.5, sy);
    flat(parts.seats, -hw - 9.5, -out - depth + 0.3, hw + 9.5, -out - 0.3, sy);
    flat(parts.seats, -hw - 9.5, L + out + 0.3, hw + 9.5, L + out + depth - 0.3, sy);
  }
  return parts;
}

/** Field coordinates to the model's own frame: the inverse of the screen's placement. */
export function toModel([x, y, z]: Vec3): Vec3 {
  const [tx, ty, tz] = PLACEMENT.position;
  const [dx, dy, dz] = [x - tx, y - ty, z - tz];
  const c = Math.cos(PLACEMENT.angle);
  const s = Math.sin(PLACEMENT.angle);
  // Turning by −angle about y.
  return [dx * c - dz * s, dy, dx * s + dz * c];
}

function turnNormal([x, y, z]: Vec3): Vec3 {
  const c = Math.cos(PLACEMENT.angle);
  const s = Math.sin(PLACEMENT.angle);
  return [x * c - z * s, y, x * s + z * c];
}

const MATERIALS: Record<keyof StadiumParts, { colour: [number, number, number]; name: string }> = {
  grass: { name: 'grass', colour: [0.09, 0.36, 0.11] },
  stripes: { name: 'grass-stripes', colour: [0.13, 0.45, 0.15] },
  surround: { name: 'apron', colour: [0.2, 0.22, 0.2] },
  lines: { name: 'lines', colour: [0.95, 0.95, 0.95] },
  goals: { name: 'goals', colour: [1, 1, 1] },
  stands: { name: 'stands', colour: [0.45, 0.46, 0.5] },
  seats: { name: 'seats', colour: [0.1, 0.25, 0.6] },
};

/** The model as a glTF document and its one binary buffer, named `bufferName`. */
export function buildStadiumGltf(bufferName: string): { json: object; bin: Uint8Array } {
  const parts = stadiumParts();
  const chunks: Uint8Array[] = [];
  let offset = 0;
  const bufferViews: object[] = [];
  const accessors: object[] = [];
  const meshes: object[] = [];
  const materials: object[] = [];
  const nodes: object[] = [];
  const addView = (bytes: Uint8Array, target: number): number => {
    const pad = (4 - (offset % 4)) % 4;
    if (pad) {
      chunks.push(new Uint8Array(pad));
      offset += pad;
    }
    chunks.push(bytes);
    bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: bytes.byteLength, target });
    offset += bytes.byteLength;
    return bufferViews.length - 1;
  };
  for (const key of Object.keys(parts) as (keyof StadiumParts)[]) {
    const part = parts[key];
    const count = part.positions.length / 3;
    const pos = new Float32Array(count * 3);
    const nor = new Float32Array(count * 3);
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    for (let i = 0; i < count; i++) {
      const p = toModel([part.positions[3 * i]!, part.positions[3 * i + 1]!, part.positions[3 * i + 2]!]);
      const n = turnNormal([part.normals[3 * i]!, part.normals[3 * i + 1]!, part.normals[3 * i + 2]!]);
      for (let k = 0; k < 3; k++) {
        pos[3 * i + k] = p[k]!;
        nor[3 * i + k] = n[k]!;
        min[k] = Math.min(min[k]!, pos[3 * i + k]!);
        max[k] = Math.max(max[k]!, pos[3 * i + k]!);
      }
    }
    const big = count > 65535;
    const idx = big ? Uint32Array.from(part.indices) : Uint16Array.from(part.indices);
    const posView = addView(new Uint8Array(pos.buffer), 34962);
    const norView = addView(new Uint8Array(nor.buffer), 34962);
    const idxView = addView(new Uint8Array(idx.buffer), 34963);
    accessors.push({ bufferView: posView, componentType: 5126, count, type: 'VEC3', min, max });
    accessors.push({ bufferView: norView, componentType: 5126, count, type: 'VEC3' });
    accessors.push({
      bufferView: idxView,
      componentType: big ? 5125 : 5123,
      count: part.indices.length,
      type: 'SCALAR',
    });
    const m = MATERIALS[key];
    materials.push({
      name: m.name,
      pbrMetallicRoughness: { baseColorFactor: [...m.colour, 1], metallicFactor: 0, roughnessFactor: 1 },
    });
    const a = accessors.length - 3;
    meshes.push({
      name: m.name,
      primitives: [
        { attributes: { POSITION: a, NORMAL: a + 1 }, indices: a + 2, material: materials.length - 1 },
      ],
    });
    nodes.push({ name: m.name, mesh: meshes.length - 1 });
  }
  const bin = new Uint8Array(offset);
  let at = 0;
  for (const c of chunks) {
    bin.set(c, at);
    at += c.byteLength;
  }
  const json = {
    asset: { version: '2.0', generator: 'kavro scripts/make-field-assets.ts' },
    scene: 0,
    scenes: [{ name: 'stadium', nodes: [0] }],
    nodes: [{ name: 'stadium', children: nodes.map((_, i) => i + 1) }, ...nodes],
    meshes,
    materials,
    accessors,
    bufferViews,
    buffers: [{ uri: bufferName, byteLength: bin.byteLength }],
  };
  return { json, bin };
}

// Shared pieces of the movers: 3-vectors, a body orientation, and what a tag's inertial sensors
// read from the motion. World axes are the field's (x across, y along, h up), in SI units here
// (metres, seconds, radians); the kit's counts are made from them in imu.ts.

export type Vec3 = [number, number, number];

export const GRAVITY = 9.81;

export function add(a: Vec3, b: Vec3): Vec3 {
  return [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
}

export function scale(a: Vec3, k: number): Vec3 {
  return [a[0] * k, a[1] * k, a[2] * k];
}

export function norm(a: Vec3): number {
  return Math.sqrt(a[0] * a[0] + a[1] * a[1] + a[2] * a[2]);
}

export function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

/**
 * Rotation from body to world, as a row-major 3×3 matrix. Advanced by the angular velocity each
 * step, and re-orthonormalised so that rounding never lets it drift into a shear.
 */
export class Orientation {
  private m: number[] = [1, 0, 0, 0, 1, 0, 0, 0, 1];

  /** Turns the body by the world-frame angular velocity `omega` (rad/s) for `dt` seconds. */
  rotate(omega: Vec3, dt: number): void {
    const rate = norm(omega);
    const angle = rate * dt;
    if (angle < 1e-12) return;
    const [kx, ky, kz] = scale(omega, 1 / rate);
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    const t = 1 - c;
    const r = [
      t * kx * kx + c,
      t * kx * ky - s * kz,
      t * kx * kz + s * ky,
      t * kx * ky + s * kz,
      t * ky * ky + c,
      t * ky * kz - s * kx,
      t * kx * kz - s * ky,
      t * ky * kz + s * kx,
      t * kz * kz + c,
    ];
    const m = this.m;
    const out = new Array<number>(9);
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) {
        out[3 * i + j] = r[3 * i]! * m[j]! + r[3 * i + 1]! * m[3 + j]! + r[3 * i + 2]! * m[6 + j]!;
      }
    }
    this.m = out;
    this.orthonormalise();
  }

  /** A world vector as the body's sensors see it. */
  toBody(v: Vec3): Vec3 {
    const m = this.m;
    return [
      m[0]! * v[0] + m[3]! * v[1] + m[6]! * v[2],
      m[1]! * v[0] + m[4]! * v[1] + m[7]! * v[2],
      m[2]! * v[0] + m[5]! * v[1] + m[8]! * v[2],
    ];
  }

  private orthonormalise(): void {
    const m = this.m;
    const c0: Vec3 = [m[0]!, m[3]!, m[6]!];
    const c1: Vec3 = [m[1]!, m[4]!, m[7]!];
    const x = scale(c0, 1 / norm(c0));
    const zRaw = cross(x, c1);
    const z = scale(zRaw, 1 / norm(zRaw));
    const y = cross(z, x);
    this.m = [x[0], y[0], z[0], x[1], y[1], z[1], x[2], y[2], z[2]];
  }
}

/** What a tag's sensors measure at one instant, in the body frame. */
export interface InertialReading {
  /** Specific force (acceleration minus gravity), m/s²: a resting tag reads +g upwards. */
  specificForce: Vec3;
  /** Angular velocity, rad/s. */
  angularVelocity: Vec3;
  /** Magnetic flux density, µT. */
  magneticField: Vec3;
}

/** Earth's field at a mid-latitude pitch: 20 µT towards +y (north), 44 µT downwards. */
export const EARTH_FIELD_UT: Vec3 = [0, 20, -44];

/** One simulated tag's motion, stepped in fixed steps of the kit's period. */
export interface Mover {
  /** Position in field millimetres. */
  readonly x: number;
  readonly y: number;
  readonly h: number;
  /** Speed over ground and through the air, m/s. */
  readonly speed: number;
  /** Spin, revolutions per minute (0 for a player). */
  readonly spinRpm: number;
  /** Advances the motion by `dt` seconds. */
  step(dt: number): void;
  reading(): InertialReading;
}

/** A mover's position and velocity, kept in metres and m/s and shown in the kit's millimetres. */
export abstract class MovingBody implements Mover {
  protected p: Vec3 = [0, 0, 0];
  protected v: Vec3 = [0, 0, 0];

  get x(): number {
    return this.p[0] * 1000;
  }
  get y(): number {
    return this.p[1] * 1000;
  }
  get h(): number {
    return this.p[2] * 1000;
  }
  get speed(): number {
    return norm(this.v);
  }
  abstract get spinRpm(): number;
  abstract step(dt: number): void;
  abstract reading(): InertialReading;
}

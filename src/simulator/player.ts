// A player wearing a tag: walks, jogs, runs and sprints between waypoints on smooth paths, with
// bounded acceleration and turning, and the vertical bounce of each stride in the IMU.
import { PLAYER_TAG_HEIGHT_MM } from './field.ts';
import { EARTH_FIELD_UT, GRAVITY, MovingBody, Orientation, add, norm, scale } from './motion.ts';
import type { InertialReading, Vec3 } from './motion.ts';
import type { Prng } from './prng.ts';

/** Where players move, metres. */
export interface PlayerArea {
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

/**
 * These bounds limit only where waypoints are drawn; a start given outside them is accepted, and
 * positions are not clamped.
 */
export const DEFAULT_PLAYER_AREA: PlayerArea = { xMin: -24, xMax: 24, yMin: 2, yMax: 40 };

/**
 * Speeds are in m/s. The weights sum to 1 because `randomGait` subtracts them in turn from a roll
 * in [0, 1).
 */
const GAITS = [
  { name: 'walk', speed: 1.4, weight: 0.35 },
  { name: 'jog', speed: 3.5, weight: 0.35 },
  { name: 'run', speed: 5.5, weight: 0.2 },
  { name: 'sprint', speed: 7.5, weight: 0.1 },
] as const;

const MAX_ACCEL = 3.5;

/**
 * How a player moves in a match: gaits held for set times rather than from one waypoint to the
 * next, so that sprints last as long as a match's do whatever the distance to the next spot.
 */
export interface PlayerStyle {
  gaits: readonly {
    name: string;
    speed: readonly [number, number];
    seconds: readonly [number, number];
    weight: number;
  }[];
  maxAccel: number;
}

/** A match's movement: walking to sprinting, sprints of 1–6 s at 7.5–9 m/s, up to 4 m/s². */
export const MATCH_STYLE: PlayerStyle = {
  gaits: [
    { name: 'walk', speed: [0.8, 1.7], seconds: [4, 15], weight: 0.3 },
    { name: 'jog', speed: [2.4, 3.6], seconds: [4, 12], weight: 0.3 },
    { name: 'run', speed: [4.3, 5.2], seconds: [3, 8], weight: 0.18 },
    { name: 'high-speed run', speed: [5.8, 6.5], seconds: [2, 5], weight: 0.12 },
    { name: 'sprint', speed: [7.6, 9], seconds: [1.5, 6], weight: 0.1 },
  ],
  maxAccel: 4,
};
/** The heading follows the direction of travel with this time constant. */
const HEADING_SECONDS = 0.35;

export class Player extends MovingBody {
  private accel: Vec3 = [0, 0, 0];
  private heading = 0;
  private yawRate = 0;
  private strideClock = 0;
  private target: [number, number];
  private gaitSpeed: number;
  private pause = 0;
  /** Time left in the current gait, for a styled player. */
  private gaitLeft = 0;
  private readonly maxAccel: number;
  private readonly orientation = new Orientation();

  constructor(
    private readonly rng: Prng,
    private readonly area: PlayerArea = DEFAULT_PLAYER_AREA,
    start?: { x: number; y: number },
    private readonly style?: PlayerStyle,
  ) {
    super();
    const s = start ? [start.x / 1000, start.y / 1000] : this.randomPoint();
    this.p = [s[0]!, s[1]!, PLAYER_TAG_HEIGHT_MM / 1000];
    this.target = this.randomPoint();
    this.maxAccel = style?.maxAccel ?? MAX_ACCEL;
    this.gaitSpeed = this.randomGait();
  }

  get spinRpm(): number {
    return 0;
  }

  step(dt: number): void {
    const v0 = this.v;
    const dx = this.target[0] - this.p[0];
    const dy = this.target[1] - this.p[1];
    const dist = Math.hypot(dx, dy);
    if (this.style) {
      this.gaitLeft -= dt;
      if (this.gaitLeft <= 0) this.gaitSpeed = this.randomGait();
      // A waypoint well ahead, so that the gait, not the spot, decides when a run ends.
      if (dist < 0.8 + (this.gaitSpeed * this.gaitSpeed) / (2 * this.maxAccel))
        this.target = this.randomPoint();
      const tx = this.target[0] - this.p[0];
      const ty = this.target[1] - this.p[1];
      const d = Math.max(1e-9, Math.hypot(tx, ty));
      this.steer([(tx / d) * this.gaitSpeed, (ty / d) * this.gaitSpeed, 0], dt);
    } else if (this.pause > 0) {
      this.pause -= dt;
      this.steer([0, 0, 0], dt);
    } else if (dist < 0.8) {
      this.target = this.randomPoint();
      this.gaitSpeed = this.randomGait();
      if (this.rng.chance(0.25)) this.pause = this.rng.uniform(0.5, 3);
      this.steer(this.v, dt);
    } else {
      // Slow down on arrival so that turns at waypoints stay within the acceleration limit.
      const speed = Math.min(this.gaitSpeed, Math.sqrt(2 * MAX_ACCEL * 0.6 * dist));
      this.steer([(dx / dist) * speed, (dy / dist) * speed, 0], dt);
    }
    this.p = add(this.p, scale(this.v, dt));
    this.accel = scale(add(this.v, scale(v0, -1)), 1 / dt);
    const ground = Math.hypot(this.v[0], this.v[1]);
    if (ground > 0.2) {
      const wanted = Math.atan2(this.v[1], this.v[0]);
      let turn = wanted - this.heading;
      turn = Math.atan2(Math.sin(turn), Math.cos(turn));
      this.yawRate = turn / HEADING_SECONDS;
    } else {
      this.yawRate = 0;
    }
    this.heading += this.yawRate * dt;
    this.orientation.rotate([0, 0, this.yawRate], dt);
    this.strideClock += dt * (ground < 0.2 ? 0 : 1.6 + 0.25 * ground);
  }

  reading(): InertialReading {
    const ground = Math.hypot(this.v[0], this.v[1]);
    // Each stride lifts and drops the upper body: about 0.2 g walking, over 1 g sprinting.
    const bounce = ground < 0.2 ? 0 : (0.2 + 0.14 * ground) * GRAVITY;
    const vertical = bounce * Math.sin(2 * Math.PI * this.strideClock);
    // The bounce exists only in this reading; the tag's height stays constant.
    const specificForce = add(this.accel, [0, 0, GRAVITY + vertical]);
    return {
      specificForce: this.orientation.toBody(specificForce),
      angularVelocity: this.orientation.toBody([0, 0, this.yawRate]),
      magneticField: this.orientation.toBody(EARTH_FIELD_UT),
    };
  }

  private steer(wanted: Vec3, dt: number): void {
    const dv = add(wanted, scale(this.v, -1));
    const size = norm(dv);
    const max = this.maxAccel * dt;
    this.v = add(this.v, size > max ? scale(dv, max / size) : dv);
  }

  private randomPoint(): [number, number] {
    const a = this.area;
    return [this.rng.uniform(a.xMin, a.xMax), this.rng.uniform(a.yMin, a.yMax)];
  }

  private randomGait(): number {
    if (this.style) {
      let roll = this.rng.next();
      for (const gait of this.style.gaits) {
        roll -= gait.weight;
        if (roll <= 0 || gait === this.style.gaits.at(-1)) {
          this.gaitLeft = this.rng.uniform(gait.seconds[0], gait.seconds[1]);
          return this.rng.uniform(gait.speed[0], gait.speed[1]);
        }
      }
    }
    let roll = this.rng.next();
    for (const gait of GAITS) {
      roll -= gait.weight;
      if (roll <= 0) return gait.speed * this.rng.uniform(0.85, 1.15);
    }
    return GAITS[0].speed;
  }
}

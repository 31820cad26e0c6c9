// The ball of a training drill: it rests, rolls, is passed, dribbled and shot at the goal, flies
// with drag, spin and bounces, is stopped by the net, and is carried back to a new spot. Positions
// are continuous (no jumps), so speeds and paths derived from them stay physical.
import { BALL_RADIUS_MM, GOAL, PITCH, crossesGoalLine } from './field.ts';
import type { FieldPoint } from './field.ts';
import { EARTH_FIELD_UT, GRAVITY, MovingBody, Orientation, add, cross, norm, scale } from './motion.ts';
import type { InertialReading, Vec3 } from './motion.ts';
import type { Prng } from './prng.ts';

const R = BALL_RADIUS_MM / 1000;
/** Aerodynamic drag of a match ball: deceleration = k·v², k per metre. */
const DRAG_PER_M = 0.013;
/** Magnus lift: acceleration = c·(ω × v). 600 rpm at 25 m/s curves by about 3 m/s². */
const MAGNUS = 0.002;
/** Rolling resistance of grass, as a deceleration. */
const ROLLING_DECEL = 0.9;
const RESTITUTION = 0.6;
/** A kick is an impulse spread over this long (the foot's contact time). */
const KICK_SECONDS = 0.01;
export const MAX_KICK_SPEED = 30;
/** Advertising boards around the playing area stop wild balls. */
const BOARDS = { behindGoal: -6, side: PITCH.halfWidthMm / 1000 + 2, farEnd: PITCH.lengthMm / 1000 + 6 };

/** Where the drill plays: the shooting area in front of the goal, in metres. */
export interface DrillArea {
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

export const DEFAULT_DRILL_AREA: DrillArea = { xMin: -16, xMax: 16, yMin: 7, yMax: 30 };

export type BallPhase = 'rest' | 'ground' | 'flight' | 'carried';

export type BallEvent =
  { kind: 'kick'; action: 'shot' | 'pass' | 'dribble'; speed: number } | { kind: 'goal' };

export interface BallOptions {
  /** Start spot in millimetres (defaults to a spot in the drill area). */
  start?: { x: number; y: number };
  area?: DrillArea;
  /** Share of drill actions that are shots at the goal, 0 to 1. */
  shotShare?: number;
}

export class Ball extends MovingBody {
  private omega: Vec3 = [0, 0, 0];
  private accel: Vec3 = [0, 0, 0];
  private readonly orientation = new Orientation();
  private kickAccel: Vec3 = [0, 0, 0];
  private kickLeft = 0;
  private phaseName: BallPhase = 'rest';
  private timer: number;
  private carryTarget: Vec3 | undefined;
  private carrySpeed = 4;
  private readonly area: DrillArea;
  private readonly shotShare: number;
  private pendingEvents: BallEvent[] = [];

  constructor(
    private readonly rng: Prng,
    options: BallOptions = {},
  ) {
    super();
    this.area = options.area ?? DEFAULT_DRILL_AREA;
    this.shotShare = options.shotShare ?? 0.45;
    const start = options.start ? [options.start.x / 1000, options.start.y / 1000] : this.randomSpot();
    this.p = [start[0]!, start[1]!, R];
    this.timer = this.rng.uniform(0.5, 2);
  }

  get spinRpm(): number {
    return (norm(this.omega) * 60) / (2 * Math.PI);
  }
  get phase(): BallPhase {
    return this.phaseName;
  }

  /** Events since the last call (kicks, goals), oldest first. */
  takeEvents(): BallEvent[] {
    const events = this.pendingEvents;
    this.pendingEvents = [];
    return events;
  }

  /** Kicks the ball: `velocity` in m/s (speed capped at 30), `spin` in rad/s. */
  kick(velocity: Vec3, spin: Vec3 = [0, 0, 0]): void {
    const speed = norm(velocity);
    const capped = speed > MAX_KICK_SPEED ? scale(velocity, MAX_KICK_SPEED / speed) : velocity;
    this.kickAccel = scale(add(capped, scale(this.v, -1)), 1 / KICK_SECONDS);
    this.kickLeft = KICK_SECONDS;
    this.omega = spin;
    this.phaseName = 'flight';
    this.carryTarget = undefined;
  }

  step(dt: number): void {
    const before: FieldPoint = { x: this.x, y: this.y, h: this.h };
    const carried = this.phaseName === 'carried';
    const v0 = this.v;
    switch (this.phaseName) {
      case 'rest':
        this.v = [0, 0, 0];
        this.omega = [0, 0, 0];
        this.timer -= dt;
        if (this.timer <= 0) this.nextAction();
        break;
      case 'carried':
        this.stepCarried(dt);
        break;
      case 'ground':
        this.stepGround(dt);
        break;
      case 'flight':
        this.stepFlight(dt);
        break;
    }
    this.accel = scale(add(this.v, scale(v0, -1)), 1 / dt);
    this.orientation.rotate(this.omega, dt);
    // Any ball in play that goes over the line counts, whether shot, passed or dribbled in.
    if (!carried && crossesGoalLine(before, { x: this.x, y: this.y, h: this.h })) {
      this.pendingEvents.push({ kind: 'goal' });
    }
  }

  reading(): InertialReading {
    const specificForce = add(this.accel, [0, 0, GRAVITY]);
    return {
      specificForce: this.orientation.toBody(specificForce),
      angularVelocity: this.orientation.toBody(this.omega),
      magneticField: this.orientation.toBody(EARTH_FIELD_UT),
    };
  }

  private applyKick(dt: number): Vec3 {
    if (this.kickLeft <= 0) return [0, 0, 0];
    const part = Math.min(dt, this.kickLeft);
    this.kickLeft -= part;
    return scale(this.kickAccel, part / dt);
  }

  private stepFlight(dt: number): void {
    const speed = norm(this.v);
    let a: Vec3 = [0, 0, -GRAVITY];
    a = add(a, scale(this.v, -DRAG_PER_M * speed));
    a = add(a, scale(cross(this.omega, this.v), MAGNUS));
    const kick = this.applyKick(dt);
    a = add(a, kick);
    this.v = add(this.v, scale(a, dt));
    this.p = add(this.p, scale(this.v, dt));
    this.omega = scale(this.omega, Math.exp(-dt / 8));
    this.netAndBoards();
    if (this.p[2] <= R && this.kickLeft <= 0) {
      this.p[2] = R;
      if (this.v[2] < 0) {
        const vh = -this.v[2] * RESTITUTION;
        this.v = [this.v[0] * 0.8, this.v[1] * 0.8, vh];
        if (vh < 0.8) {
          this.v[2] = 0;
          this.phaseName = 'ground';
        }
      }
    } else if (this.p[2] < R) {
      this.p[2] = R;
    }
  }

  private stepGround(dt: number): void {
    const speed = norm(this.v);
    if (speed < 0.05) {
      this.settle();
      return;
    }
    const decel = ROLLING_DECEL + DRAG_PER_M * speed * speed;
    const newSpeed = Math.max(0, speed - decel * dt);
    this.v = scale(this.v, newSpeed / speed);
    this.p = add(this.p, scale(this.v, dt));
    this.p[2] = R;
    // Rolling without slipping: the spin follows the ground speed.
    this.omega = scale(cross([0, 0, 1], this.v), 1 / R);
    this.netAndBoards();
  }

  private stepCarried(dt: number): void {
    const target = this.carryTarget!;
    const to = add(target, scale(this.p, -1));
    const dist = norm(to);
    if (dist < 0.05) {
      // Dropped from the hands: it falls, bounces and comes to rest.
      this.carryTarget = undefined;
      this.v = [0, 0, 0];
      this.omega = [0, 0, 0];
      this.phaseName = 'flight';
      return;
    }
    // Accelerate smoothly towards the walking speed and slow down on arrival.
    const wanted = scale(to, Math.min(this.carrySpeed, dist * 1.5) / dist);
    const dv = add(wanted, scale(this.v, -1));
    const dvNorm = norm(dv);
    const maxDv = 3 * dt;
    this.v = add(this.v, dvNorm > maxDv ? scale(dv, maxDv / dvNorm) : dv);
    this.p = add(this.p, scale(this.v, dt));
    this.omega = [0, 0, 0];
  }

  /** The net stops a ball behind the goal line; boards stop balls leaving the playing area. */
  private netAndBoards(): void {
    const inGoalMouth =
      this.p[0] * 1000 > GOAL.leftPostX &&
      this.p[0] * 1000 < GOAL.rightPostX &&
      this.p[2] * 1000 < GOAL.crossbarMm;
    const netY = -GOAL.netDepthMm / 1000 + R;
    if (this.p[1] < netY && inGoalMouth && this.v[1] < 0) {
      this.p[1] = netY;
      this.v = [this.v[0] * 0.2, -this.v[1] * 0.05, Math.min(this.v[2], 0) * 0.3];
      this.omega = scale(this.omega, 0.2);
    }
    if (this.p[1] < BOARDS.behindGoal && this.v[1] < 0) {
      this.p[1] = BOARDS.behindGoal;
      this.v[1] = -this.v[1] * 0.3;
    }
    if (this.p[1] > BOARDS.farEnd && this.v[1] > 0) {
      this.p[1] = BOARDS.farEnd;
      this.v[1] = -this.v[1] * 0.3;
    }
    if (Math.abs(this.p[0]) > BOARDS.side && this.p[0] * this.v[0] > 0) {
      this.p[0] = Math.sign(this.p[0]) * BOARDS.side;
      this.v[0] = -this.v[0] * 0.3;
    }
  }

  private settle(): void {
    this.v = [0, 0, 0];
    this.omega = [0, 0, 0];
    this.p[2] = R;
    this.phaseName = 'rest';
    this.timer = this.inArea() ? this.rng.uniform(0.6, 2.5) : this.rng.uniform(1.5, 3);
  }

  private inArea(): boolean {
    const [x, y] = this.p;
    const a = this.area;
    return x >= a.xMin - 4 && x <= a.xMax + 4 && y >= a.yMin - 5 && y <= a.yMax + 6;
  }

  private randomSpot(): [number, number] {
    const a = this.area;
    return [this.rng.uniform(a.xMin, a.xMax), this.rng.uniform(a.yMin, a.yMax)];
  }

  private nextAction(): void {
    if (!this.inArea()) {
      const [x, y] = this.randomSpot();
      this.carryTarget = [x, y, 0.9];
      this.carrySpeed = this.rng.uniform(2.5, 5);
      this.phaseName = 'carried';
      return;
    }
    const roll = this.rng.next();
    if (roll < this.shotShare) this.shoot();
    else if (roll < this.shotShare + (1 - this.shotShare) * 0.6) this.pass();
    else this.dribble();
  }

  private shoot(): void {
    const rng = this.rng;
    const onTarget = rng.chance(0.75);
    const tx = onTarget ? rng.uniform(-3.2, 3.2) : rng.pick([-1, 1]) * rng.uniform(3.9, 6);
    const th = onTarget ? rng.uniform(0.2, 2.1) : rng.uniform(0.2, 3.2);
    const speed = rng.uniform(16, MAX_KICK_SPEED);
    const dx = tx - this.p[0];
    const dy = 0 - this.p[1];
    const ground = Math.hypot(dx, dy);
    // Aim for gravity only; drag makes the ball arrive a little later and lower.
    const t = ground / speed;
    const vh = (th - this.p[2] + (GRAVITY * t * t) / 2) / t;
    const horizontal = Math.sqrt(Math.max(speed * speed - vh * vh, 1));
    const dir: Vec3 = [dx / ground, dy / ground, 0];
    const velocity: Vec3 = [dir[0] * horizontal, dir[1] * horizontal, vh];
    // Top spin about the axis across the flight, plus some curl about the vertical.
    const across = cross(dir, [0, 0, 1]);
    const topspin = rng.uniform(-20, 40);
    const curl = rng.uniform(-45, 45);
    const spin = add(scale(across, -topspin), [0, 0, curl]);
    this.kick(velocity, spin);
    this.pendingEvents.push({ kind: 'kick', action: 'shot', speed: Math.min(speed, MAX_KICK_SPEED) });
  }

  private pass(): void {
    const rng = this.rng;
    const [tx, ty] = this.randomSpot();
    const dx = tx - this.p[0];
    const dy = ty - this.p[1];
    const dist = Math.max(Math.hypot(dx, dy), 0.5);
    const lofted = rng.chance(0.3);
    const speed = Math.min(rng.uniform(4, 12) * (lofted ? 1.3 : 1), MAX_KICK_SPEED);
    const vh = lofted ? rng.uniform(3, 8) : 0;
    const horizontal = Math.sqrt(Math.max(speed * speed - vh * vh, 1));
    this.kick([(dx / dist) * horizontal, (dy / dist) * horizontal, vh], [0, 0, rng.uniform(-5, 5)]);
    this.pendingEvents.push({ kind: 'kick', action: 'pass', speed });
  }

  private dribble(): void {
    const rng = this.rng;
    // A touch, mostly towards the goal.
    const angle = -Math.PI / 2 + rng.gaussian(0.8);
    const speed = rng.uniform(2, 4.5);
    this.kick([Math.cos(angle) * speed, Math.sin(angle) * speed, 0]);
    this.pendingEvents.push({ kind: 'kick', action: 'dribble', speed });
  }
}

/*
 * Checks the goal-line rule on hand-picked steps, then runs the ball and the player for simulated
 * minutes and measures the paths they leave. Speeds and accelerations are derived from recorded
 * positions, not taken from the mover, so a jump in position shows up as an impossible speed.
 * Seeds are fixed, which makes the thresholds repeatable; a change to the order of random draws in
 * a model can shift them.
 */
import { describe, expect, it } from 'vitest';
import { Ball, MAX_KICK_SPEED } from './ball.ts';
import { BALL_RADIUS_MM, GOAL, crossesGoalLine } from './field.ts';
import type { FieldPoint } from './field.ts';
import { GRAVITY, norm } from './motion.ts';
import { Player } from './player.ts';
import { Prng } from './prng.ts';

/**
 * Seconds per step. A kick lasts 0.01 s, so it is spread over two of these steps.
 */
const STEP = 0.005;

describe('goal line', () => {
  // The default height of 500 mm is well under the bar, so those cases turn on x and y alone. A
  // crossing needs y to pass -110, one ball radius behind the line: -150 counts, -100 does not.
  const p = (x: number, y: number, h = 500): FieldPoint => ({ x, y, h });
  it.each([
    { what: 'a ball fully over the line between the posts', from: p(0, 50), to: p(0, -150), goal: true },
    {
      what: 'a ball that reaches the line but not fully over it',
      from: p(0, 50),
      to: p(0, -100),
      goal: false,
    },
    {
      what: 'a ball wide of the post',
      from: p(GOAL.rightPostX + 10, 50),
      to: p(GOAL.rightPostX + 10, -150),
      goal: false,
    },
    { what: 'a ball over the bar', from: p(0, 50, 2500), to: p(0, -150, 2500), goal: false },
    {
      what: 'a ball that crosses under the bar on its way down',
      from: p(0, 50, 2460),
      to: p(0, -150, 2400),
      goal: true,
    },
    { what: 'a ball coming out of the goal', from: p(0, -150), to: p(0, 50), goal: false },
    { what: 'a ball already behind the line', from: p(0, -200), to: p(0, -400), goal: false },
  ])('$what: goal $goal', ({ from, to, goal }) => {
    // Position at the crossing is interpolated. For the falling ball f = (50 + 110) / 200 = 0.8,
    // so h = 2460 - 0.8 · 60 = 2412, under the bar at 2440 although the step began above it.
    expect(crossesGoalLine(from, to)).toBe(goal);
  });
});

/** Runs a mover for `seconds`, returning its positions every step. */
function track(mover: { x: number; y: number; h: number; step(dt: number): void }, seconds: number) {
  const out: FieldPoint[] = [];
  for (let i = 0; i < seconds / STEP; i++) {
    // Recorded before stepping, so the first entry is the start position and neighbours are
    // exactly one step apart.
    out.push({ x: mover.x, y: mover.y, h: mover.h });
    mover.step(STEP);
  }
  return out;
}

describe('ball', () => {
  it('moves without jumps, never faster than a kick, never below the grass', () => {
    const ball = new Ball(new Prng(7));
    const path = track(ball, 600);
    let fastest = 0;
    let lowest = Infinity;
    for (let i = 1; i < path.length; i++) {
      const a = path[i - 1]!;
      const b = path[i]!;
      // Millimetres per step to m/s: 150 mm in 0.005 s is 30 m/s.
      fastest = Math.max(fastest, Math.hypot(b.x - a.x, b.y - a.y, b.h - a.h) / STEP / 1000);
      lowest = Math.min(lowest, b.h);
    }
    expect(lowest).toBeGreaterThanOrEqual(BALL_RADIUS_MM - 1e-9);
    expect(fastest).toBeLessThanOrEqual(MAX_KICK_SPEED + 1e-6);
    // A drill of ten minutes kicks hard at least once.
    expect(fastest).toBeGreaterThan(20);
  });

  it('caps a kick at 30 m/s, flies, lands and comes to rest', () => {
    const ball = new Ball(new Prng(1), { start: { x: 0, y: 20_000 } });
    // The requested speed is about 51 m/s, so the vector is scaled by 30/51 to roughly [0, -29.4,
    // 5.9]. Its direction is kept, and the rise still takes the ball well above 1 m.
    ball.kick([0, -50, 10]);
    const speeds: number[] = [];
    let highest = 0;
    for (let i = 0; i < 4 / STEP; i++) {
      ball.step(STEP);
      speeds.push(ball.speed);
      highest = Math.max(highest, ball.h);
      if (ball.phase === 'rest') break;
    }
    expect(Math.max(...speeds)).toBeLessThanOrEqual(MAX_KICK_SPEED + 1e-9);
    expect(Math.max(...speeds)).toBeGreaterThan(MAX_KICK_SPEED - 1);
    expect(highest).toBeGreaterThan(1000);
  });

  it('scores goals in a drill, each one where a shot crosses the line between the posts', () => {
    const ball = new Ball(new Prng(12));
    let goals = 0;
    let shots = 0;
    let before: FieldPoint = { x: ball.x, y: ball.y, h: ball.h };
    for (let i = 0; i < 600 / STEP; i++) {
      ball.step(STEP);
      const now = { x: ball.x, y: ball.y, h: ball.h };
      // Draining the events after every step ties a goal to the move from `before` to `now`; taken
      // later, it could not be matched to its crossing.
      for (const e of ball.takeEvents()) {
        if (e.kind === 'kick' && e.action === 'shot') shots++;
        if (e.kind === 'goal') {
          goals++;
          expect(crossesGoalLine(before, now)).toBe(true);
        }
      }
      before = now;
    }
    expect(shots).toBeGreaterThan(10);
    expect(goals).toBeGreaterThan(0);
    // Passes and dribbles over the line also raise goal events, so this bound holds for this
    // seeded run and is no rule of the model.
    expect(goals).toBeLessThan(shots);
  });

  it('reads +1 g upwards at rest and next to nothing in free flight', () => {
    const ball = new Ball(new Prng(3), { start: { x: 0, y: 20_000 } });
    ball.step(STEP);
    expect(norm(ball.reading().specificForce)).toBeCloseTo(GRAVITY, 6);
    ball.kick([0, 0, 8]);
    // The first two steps carry the kick, about 800 m/s². By the tenth only drag is left, 0.013 ·
    // 8² ≈ 0.8 m/s² at most, which the 1.5 limit allows.
    for (let i = 0; i < 10; i++) ball.step(STEP);
    expect(norm(ball.reading().specificForce)).toBeLessThan(1.5);
  });
});

describe('player', () => {
  it('keeps to human speeds and accelerations on a smooth path inside its area', () => {
    const area = { xMin: -10, xMax: 10, yMin: 0, yMax: 20 };
    const player = new Player(new Prng(5), area);
    const path = track(player, 300);
    const velocity = path.slice(1).map((b, i) => {
      const a = path[i]!;
      return [(b.x - a.x) / STEP / 1000, (b.y - a.y) / STEP / 1000];
    });
    let top = 0;
    let hardest = 0;
    for (let i = 1; i < velocity.length; i++) {
      const [vx, vy] = velocity[i]!;
      const [ux, uy] = velocity[i - 1]!;
      top = Math.max(top, Math.hypot(vx!, vy!));
      // Change between neighbouring step velocities over one step, in m/s²; an abrupt turn counts
      // as much as a change of speed.
      hardest = Math.max(hardest, Math.hypot(vx! - ux!, vy! - uy!) / STEP);
    }
    expect(hardest).toBeLessThanOrEqual(3.5 + 1e-6);
    expect(top).toBeLessThan(8.7);
    expect(top).toBeGreaterThan(3);
    const xs = path.map((p) => p.x / 1000);
    const ys = path.map((p) => p.y / 1000);
    expect(Math.min(...xs)).toBeGreaterThan(area.xMin - 5);
    expect(Math.max(...xs)).toBeLessThan(area.xMax + 5);
    expect(Math.min(...ys)).toBeGreaterThan(area.yMin - 5);
    expect(Math.max(...ys)).toBeLessThan(area.yMax + 5);
  });
});

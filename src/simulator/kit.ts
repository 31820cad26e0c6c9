// The simulated kit: anchors standing on the field and tags moving over it, run cycle by cycle
// on the kit's timing (16 periods of 5 ms; cycle numbers count up and wrap at 65 536). Each cycle
// yields the records the kit would send, in the kit's order, plus the ground truth they came
// from. Commands sent to the kit change its devices as the firmware would.
import { Ball } from './ball.ts';
import type { BallOptions, BallPhase } from './ball.ts';
import { ANCHOR_HEIGHT_MM, distance3 } from './field.ts';
import type { FieldPoint } from './field.ts';
import { imuCounts } from './imu.ts';
import type { ImuSample } from './imu.ts';
import type { Mover } from './motion.ts';
import { Player } from './player.ts';
import type { PlayerArea, PlayerStyle } from './player.ts';
import { Prng } from './prng.ts';
import { REALISTIC_IMPERFECTIONS, checkImperfections, linkRangeMm } from './settings.ts';
import type { Imperfections } from './settings.ts';
import { CommandFrameError, parseCommandFrame } from '../protocol/command-frames.ts';
import type { BoardFlags, CommandFrame } from '../protocol/command-frames.ts';

// The simulated kit keeps its own copy of the kit's timing, units and codes on purpose: its stream
// then checks the decoders' and solver's copy (protocol/kit-constants.ts) instead of sharing it.
export const PERIODS_PER_CYCLE = 16;
export const PERIOD_MS = 5;
export const CYCLE_MS = PERIODS_PER_CYCLE * PERIOD_MS;
/** A ToF count is this many millimetres. */
export const MM_PER_TOF = 4.617;
/** Periods at which a tag's four ToF values are measured (ToF slots 0 to 3). */
export const TOF_SLOT_PERIODS = [0, 1, 7, 8] as const;
/** Administrative reports go out every this many cycles (0.96 s). */
export const ADMIN_EVERY_CYCLES = 12;

export const DEVICE_TYPE = { anchor: 7, ball: 63, player: 62 } as const;

export interface AnchorSpec {
  did: string;
  /** Field position, millimetres. */
  x: number;
  y: number;
  /** Mounting height; 700 mm when left out. */
  h?: number;
}

export interface TagSpec {
  did: string;
  kind: 'ball' | 'player';
  /** Start spot, millimetres; a random spot of its area when left out. */
  start?: { x: number; y: number };
}

export interface KitOptions {
  /** In the kit's slot order: the order in which anchors send their ToF reports. */
  anchors: readonly AnchorSpec[];
  tags: readonly TagSpec[];
  seed: number;
  /** Cycle number of the first cycle; one chosen by the seed when left out. */
  startCycle?: number;
  /** Whether the tags start with their IMU on (default on). */
  imu?: boolean;
  imperfections?: Partial<Imperfections>;
  ball?: BallOptions;
  playerArea?: PlayerArea;
  /** How players move; the drill's waypoint walk when left out. */
  playerStyle?: PlayerStyle;
}

export interface LedState {
  pattern: number;
  brightness: number;
  /** The cycle at which the pattern starts. */
  startCycle: number;
}

/** One device of the kit as the firmware keeps it. */
export interface SimDevice {
  readonly did: string;
  readonly role: 'anchor' | 'tag';
  readonly deviceType: number;
  /** The advertised name: "QOR", four digits, then "A" for an anchor or "T" for a tag. */
  readonly name: string;
  /** UWB transmit power, 1 to 10. */
  power: number;
  ch3: number;
  led: LedState | undefined;
  board: BoardFlags;
  /** Switched off by a shutdown command; it no longer measures, reports or answers. */
  shutDown: boolean;
  /** Battery value as reported, 0 to 255 (kept fractional so that it can drain slowly). */
  battery: number;
  readonly magnetoBias: readonly [number, number, number];
  readonly magnetoScalar: readonly [number, number, number];
  readonly accelerometerBias: readonly [number, number, number];
}

export type ImuRecordType = 5 | 6 | 7;

/** The records the kit sends, as values; stream.ts lays them out as bytes. */
export type KitRecord =
  | { kind: 'imu'; type: ImuRecordType; did: string; cycleId: number; samples: number[] }
  | {
      kind: 'tof';
      did: string;
      cycleId: number;
      a2a: { did?: string; tofs: [number, number, number, number] };
      /** One group of four ToF values per tag heard; empty when no tag was heard. */
      tags: { did: string; tofs: number[] }[];
    }
  | {
      kind: 'admin';
      did: string;
      cycleId: number;
      deviceType: number;
      name: string;
      vbat: number;
      configFlags: number;
      magnetoBias: readonly [number, number, number];
      magnetoScalar: readonly [number, number, number];
      accelerometerBias: readonly [number, number, number];
      /** The UWB settings, carried in bytes the tool does not read. */
      power: number;
      ch3: number;
    };

/** A tag's true state at one period. */
export interface TagState extends FieldPoint {
  /** m/s */
  speed: number;
  spinRpm: number;
  imu: ImuSample;
  /** What the ball is doing (balls only). */
  phase?: BallPhase;
}

export interface KitEvent {
  kind: 'goal' | 'shot' | 'pass' | 'dribble';
  did: string;
  cycle: number;
  period: number;
  /** The kick's speed, m/s (kicks only). */
  speed?: number;
}

export interface KitCycle {
  /** Cycle number as sent, 0 to 65535. */
  cycle: number;
  /** Cycles run before this one. */
  index: number;
  /** Kit time at the cycle's first period, ms. */
  timeMs: number;
  records: KitRecord[];
  /** Every tag's state at each of the 16 periods. */
  periods: Map<string, TagState>[];
  events: KitEvent[];
}

export type CommandOutcome =
  { ok: true; frame: CommandFrame; affected: string[] } | { ok: false; error: string };

const ID_TEXT = /^[0-9A-F]{6}$/;

function tofCount(distanceMm: number): number {
  return Math.max(0, Math.min(0xffff, Math.round(distanceMm / MM_PER_TOF)));
}

export class SimulatedKit {
  readonly settings: Imperfections;
  readonly seed: number;
  readonly anchors: readonly AnchorSpec[];
  readonly tags: readonly TagSpec[];
  private readonly devices = new Map<string, SimDevice>();
  private readonly movers = new Map<string, Mover>();
  private readonly ranging: Prng;
  private readonly imuNoise: Prng;
  private nextIndex = 0;
  private nextCycle: number;
  private pendingEvents: Omit<KitEvent, 'cycle' | 'period'>[] = [];
  private readonly shutdownListeners = new Set<(did: string) => void>();

  constructor(options: KitOptions) {
    this.settings = { ...REALISTIC_IMPERFECTIONS, ...options.imperfections };
    checkImperfections(this.settings);
    this.seed = options.seed;
    this.anchors = options.anchors.map((a) => ({ ...a, did: a.did.toUpperCase() }));
    this.tags = options.tags.map((t) => ({ ...t, did: t.did.toUpperCase() }));
    if (this.anchors.length === 0) throw new RangeError('A kit needs at least one anchor');
    if (this.tags.length > 255) throw new RangeError('A ToF report holds at most 255 tags');
    const root = new Prng(options.seed);
    this.ranging = root.fork('ranging');
    this.imuNoise = root.fork('imu');
    const deviceRng = root.fork('devices');
    const start = options.startCycle ?? root.fork('start').int(0, 0xffff);
    if (!Number.isInteger(start) || start < 0 || start > 0xffff) {
      throw new RangeError(`The start cycle must be 0 to 65535, not ${start}`);
    }
    this.nextCycle = start;

    const imuOn = options.imu ?? true;
    const add = (did: string, role: 'anchor' | 'tag', deviceType: number, number: number): void => {
      if (!ID_TEXT.test(did) || did === '000000') {
        throw new RangeError(`Device identifier "${did}" is not six hexadecimal digits other than 000000`);
      }
      if (this.devices.has(did)) throw new RangeError(`Device identifier ${did} is used twice`);
      const bias = (): [number, number, number] => [
        128 + deviceRng.int(-12, 12),
        128 + deviceRng.int(-12, 12),
        128 + deviceRng.int(-12, 12),
      ];
      this.devices.set(did, {
        did,
        role,
        deviceType,
        name: `QOR${String(number).padStart(4, '0')}${role === 'anchor' ? 'A' : 'T'}`,
        power: 10,
        ch3: 0,
        led: undefined,
        board: { imu: role === 'tag' && imuOn, sleep: false, shallow: false },
        shutDown: false,
        battery: deviceRng.uniform(200, 240),
        magnetoBias: bias(),
        magnetoScalar: bias(),
        accelerometerBias: bias(),
      });
    };
    this.anchors.forEach((a, i) => add(a.did, 'anchor', DEVICE_TYPE.anchor, i + 1));
    this.tags.forEach((t, i) => {
      add(t.did, 'tag', t.kind === 'ball' ? DEVICE_TYPE.ball : DEVICE_TYPE.player, i + 1);
      const rng = root.fork(`motion:${t.did}`);
      this.movers.set(
        t.did,
        t.kind === 'ball'
          ? new Ball(rng, { ...options.ball, ...(t.start && { start: t.start }) })
          : new Player(rng, options.playerArea, t.start, options.playerStyle),
      );
    });
  }

  /** Cycle number the next cycle will carry. */
  get cycle(): number {
    return this.nextCycle;
  }

  /** Cycles run so far. */
  get cyclesRun(): number {
    return this.nextIndex;
  }

  device(did: string): Readonly<SimDevice> | undefined {
    return this.devices.get(did.toUpperCase());
  }

  deviceList(): readonly Readonly<SimDevice>[] {
    return [...this.devices.values()];
  }

  /** Anchors still switched on, in slot order. */
  activeAnchors(): AnchorSpec[] {
    return this.anchors.filter((a) => !this.devices.get(a.did)!.shutDown);
  }

  /** Called with a device's identifier when a shutdown command switches it off. */
  onShutdown(listener: (did: string) => void): () => void {
    this.shutdownListeners.add(listener);
    return () => this.shutdownListeners.delete(listener);
  }

  /** Runs one cycle of the kit: moves the tags through 16 periods and builds its records. */
  runCycle(): KitCycle {
    const index = this.nextIndex;
    const cycle = this.nextCycle;
    const periods: Map<string, TagState>[] = [];
    const events: KitEvent[] = [];
    const dt = PERIOD_MS / 1000;
    for (let p = 0; p < PERIODS_PER_CYCLE; p++) {
      // Events of the step that ended at this period belong to this period.
      for (const e of this.pendingEvents) events.push({ ...e, cycle, period: p });
      this.pendingEvents = [];
      const snapshot = new Map<string, TagState>();
      for (const [did, mover] of this.movers) {
        snapshot.set(did, {
          x: mover.x,
          y: mover.y,
          h: mover.h,
          speed: mover.speed,
          spinRpm: mover.spinRpm,
          imu: imuCounts(mover.reading(), this.imuNoise),
          ...(mover instanceof Ball && { phase: mover.phase }),
        });
      }
      periods.push(snapshot);
      for (const [did, mover] of this.movers) {
        mover.step(dt);
        if (mover instanceof Ball) {
          for (const e of mover.takeEvents()) {
            this.pendingEvents.push(
              e.kind === 'goal' ? { kind: 'goal', did } : { kind: e.action, did, speed: e.speed },
            );
          }
        }
      }
    }

    const records: KitRecord[] = [];
    for (const tag of this.tags) {
      const device = this.devices.get(tag.did)!;
      if (device.shutDown || !device.board.imu) continue;
      const samples = (pick: (s: ImuSample) => readonly number[]): number[] =>
        periods.flatMap((period) => [...pick(period.get(tag.did)!.imu)]);
      records.push(
        { kind: 'imu', type: 5, did: tag.did, cycleId: cycle, samples: samples((s) => s.accelerometer) },
        { kind: 'imu', type: 6, did: tag.did, cycleId: cycle, samples: samples((s) => s.gyroscope) },
        { kind: 'imu', type: 7, did: tag.did, cycleId: cycle, samples: samples((s) => s.magnetometer) },
      );
    }
    this.anchors.forEach((anchor, slot) => {
      if (this.devices.get(anchor.did)!.shutDown) return;
      records.push(this.tofReport(anchor, slot, index, cycle, periods));
    });
    let ordinal = 0;
    for (const device of this.devices.values()) {
      if (!device.shutDown && (index - (ordinal % ADMIN_EVERY_CYCLES)) % ADMIN_EVERY_CYCLES === 0) {
        records.push(this.adminReport(device, cycle));
      }
      ordinal++;
    }
    this.drainBatteries();

    this.nextIndex = index + 1;
    this.nextCycle = (cycle + 1) & 0xffff;
    return { cycle, index, timeMs: index * CYCLE_MS, records, periods, events };
  }

  /**
   * The anchor each anchor measures in cycle `index`: the partner moves on by one each cycle, so
   * that over N − 1 cycles every anchor measures every other one.
   */
  a2aPartner(slot: number, index: number): AnchorSpec | undefined {
    const n = this.anchors.length;
    if (n < 2) return undefined;
    return this.anchors[(slot + 1 + (index % (n - 1))) % n];
  }

  /** Reads one command frame as the kit's devices do; devices it names act on it. */
  applyCommand(bytes: Uint8Array): CommandOutcome {
    let frame: CommandFrame;
    try {
      frame = parseCommandFrame(bytes);
    } catch (error) {
      if (error instanceof CommandFrameError) return { ok: false, error: error.message };
      throw error;
    }
    const affected: string[] = [];
    const target = (id: string | undefined): SimDevice | undefined => {
      const device = id === undefined ? undefined : this.devices.get(id);
      if (!device || device.shutDown) return undefined;
      if (!affected.includes(device.did)) affected.push(device.did);
      return device;
    };
    switch (frame.type) {
      case 'uwbConfig':
        for (const half of [frame.first, frame.second]) {
          const device = target(half?.id);
          if (!device || !half) continue;
          // Out-of-range settings are refused by the firmware and leave the old value.
          if (half.power >= 1 && half.power <= 10) device.power = half.power;
          if (half.ch3 >= -99 && half.ch3 <= 99) device.ch3 = half.ch3;
        }
        break;
      case 'blink':
        for (const half of [frame.first, frame.second]) {
          const device = target(half?.id);
          if (!device || !half) continue;
          device.led = { pattern: half.pattern, brightness: half.brightness, startCycle: half.startCycle };
        }
        break;
      case 'shutdown': {
        const off = [target(frame.firstId), target(frame.secondId)].filter((d) => d !== undefined);
        for (const device of off) device.shutDown = true;
        for (const device of off) for (const listener of this.shutdownListeners) listener(device.did);
        break;
      }
      case 'boardConfig':
        for (const half of [frame.first, frame.second]) {
          const device = target(half.id);
          if (device) device.board = { ...half.flags };
        }
        break;
    }
    return { ok: true, frame, affected };
  }

  private position(did: string, periods: Map<string, TagState>[], period: number): FieldPoint {
    return periods[period]!.get(did)!;
  }

  private measure(distanceMm: number): number {
    const s = this.settings;
    let d = distanceMm + (s.sigmaMm > 0 ? this.ranging.gaussian(s.sigmaMm) : 0);
    if (this.ranging.chance(s.nlosRate)) d += this.ranging.uniform(s.nlosExtraMm[0], s.nlosExtraMm[1]);
    return tofCount(d);
  }

  private tofReport(
    anchor: AnchorSpec,
    slot: number,
    index: number,
    cycle: number,
    periods: Map<string, TagState>[],
  ): KitRecord {
    const self = this.devices.get(anchor.did)!;
    const at = { x: anchor.x, y: anchor.y, h: anchor.h ?? ANCHOR_HEIGHT_MM };
    const partner = this.a2aPartner(slot, index);
    let a2a: { did?: string; tofs: [number, number, number, number] } = { tofs: [0, 0, 0, 0] };
    if (partner) {
      const other = this.devices.get(partner.did)!;
      const d = distance3(at, { x: partner.x, y: partner.y, h: partner.h ?? ANCHOR_HEIGHT_MM });
      if (!other.shutDown && d <= linkRangeMm(this.settings, self.power, other.power)) {
        a2a = {
          did: partner.did,
          tofs: [this.measure(d), this.measure(d), this.measure(d), this.measure(d)],
        };
      }
    }
    const tags: { did: string; tofs: number[] }[] = [];
    for (const tag of this.tags) {
      const device = this.devices.get(tag.did)!;
      if (device.shutDown) continue;
      const range = linkRangeMm(this.settings, self.power, device.power);
      if (distance3(at, this.position(tag.did, periods, TOF_SLOT_PERIODS[0])) > range) continue;
      tags.push({
        did: tag.did,
        tofs: TOF_SLOT_PERIODS.map((p) => this.measure(distance3(at, this.position(tag.did, periods, p)))),
      });
    }
    return { kind: 'tof', did: anchor.did, cycleId: cycle, a2a, tags };
  }

  private adminReport(device: SimDevice, cycle: number): KitRecord {
    const b = device.board;
    return {
      kind: 'admin',
      did: device.did,
      cycleId: cycle,
      deviceType: device.deviceType,
      name: device.name.padEnd(9, '\0').slice(0, 9),
      vbat: Math.max(0, Math.min(255, Math.floor(device.battery))),
      configFlags: (b.imu ? 1 : 0) | (b.sleep ? 2 : 0) | (b.shallow ? 4 : 0),
      magnetoBias: device.magnetoBias,
      magnetoScalar: device.magnetoScalar,
      accelerometerBias: device.accelerometerBias,
      power: device.power,
      ch3: device.ch3,
    };
  }

  /** Anchors lose one battery step in ten minutes, tags in three (six with the IMU off). */
  private drainBatteries(): void {
    const seconds = CYCLE_MS / 1000;
    for (const device of this.devices.values()) {
      if (device.shutDown) continue;
      const stepSeconds = device.role === 'anchor' ? 600 : device.board.imu ? 180 : 360;
      device.battery = Math.max(0, device.battery - seconds / stepSeconds);
    }
  }
}

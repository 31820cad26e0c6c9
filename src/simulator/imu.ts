// Turns what a tag's sensors feel into the counts its IMU reports: full-scale ranges chosen so
// that each sensor's sample width is used (18-bit accelerometer at ±16 g, 19-bit gyroscope at
// ±4096 °/s, 11-bit magnetometer at ±102 µT), a little sensor noise, and clipping at full scale
// as real sensors do on a hard kick.
import { GRAVITY } from './motion.ts';
import type { InertialReading, Vec3 } from './motion.ts';
import type { Prng } from './prng.ts';

export const IMU_SAMPLE_BITS = { accelerometer: 18, gyroscope: 19, magnetometer: 11 } as const;

/** Counts per g (18-bit, ±16 g). */
export const ACCEL_COUNTS_PER_G = 8192;
/** Counts per degree per second (19-bit, ±4096 °/s). */
export const GYRO_COUNTS_PER_DPS = 64;
/** Counts per microtesla (11-bit, ±102 µT). */
export const MAG_COUNTS_PER_UT = 10;

const NOISE = { accelerometer: 12, gyroscope: 20, magnetometer: 2 } as const;

/** The three IMU records' samples of one period, three axes each. */
export interface ImuSample {
  accelerometer: [number, number, number];
  gyroscope: [number, number, number];
  magnetometer: [number, number, number];
}

function clamp(value: number, bits: number): number {
  const max = 2 ** (bits - 1) - 1;
  const min = -(2 ** (bits - 1));
  // `| 0` also turns a rounded -0 into 0, which is what the wire can carry.
  return Math.max(min, Math.min(max, Math.round(value))) | 0;
}

function counts(v: Vec3, perUnit: number, sigma: number, bits: number, rng: Prng): [number, number, number] {
  return [
    clamp(v[0] * perUnit + rng.gaussian(sigma), bits),
    clamp(v[1] * perUnit + rng.gaussian(sigma), bits),
    clamp(v[2] * perUnit + rng.gaussian(sigma), bits),
  ];
}

export function imuCounts(reading: InertialReading, rng: Prng): ImuSample {
  const degPerRad = 180 / Math.PI;
  return {
    accelerometer: counts(
      reading.specificForce,
      ACCEL_COUNTS_PER_G / GRAVITY,
      NOISE.accelerometer,
      IMU_SAMPLE_BITS.accelerometer,
      rng,
    ),
    gyroscope: counts(
      reading.angularVelocity,
      GYRO_COUNTS_PER_DPS * degPerRad,
      NOISE.gyroscope,
      IMU_SAMPLE_BITS.gyroscope,
      rng,
    ),
    magnetometer: counts(
      reading.magneticField,
      MAG_COUNTS_PER_UT,
      NOISE.magnetometer,
      IMU_SAMPLE_BITS.magnetometer,
      rng,
    ),
  };
}

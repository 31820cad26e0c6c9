/*
 * Checks the simulated link from cutting to reassembly: a byte stream is cut into pieces, single
 * pieces are damaged, and command frames are rebuilt from pieces. The cutting tests join the
 * pieces again and compare them with the input, so a lost, repeated or swapped byte shows. The
 * fault tests reuse one shared piece, which works because the faults are applied to copies.
 */
import { describe, expect, it } from 'vitest';
import { encodeShutdown, encodeUwbConfig } from '../protocol/command-frames.ts';
import { concatBytes } from '../protocol/encode.ts';
import { CommandFrameReceiver } from './live-kit.ts';
import { Prng } from './prng.ts';
import { applyFaults, cutFixed, cutRandom } from './stream.ts';

/**
 * The step of 7 shares no factor with 256, so the values 1, 8, 15 and so on repeat only after 256
 * bytes, and a shifted piece does not match by chance.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 1) & 0xff);

describe('cutting the stream', () => {
  // The sizes sit around the limit: 0 gives no piece at all, 244 exactly one, 245 a full piece
  // plus one byte, and 1000 four full pieces plus 24 bytes.
  it.each([0, 1, 243, 244, 245, 1000])(
    'cuts %i bytes into notifications of at most 244, losing none',
    (n) => {
      const pieces = cutFixed(bytes(n), 244);
      expect(pieces.every((p) => p.length >= 1 && p.length <= 244)).toBe(true);
      expect(concatBytes(pieces)).toEqual(bytes(n));
    },
  );

  it('cuts serial chunks of 1 to 64 bytes, of varying sizes', () => {
    const pieces = cutRandom(bytes(5000), new Prng(1));
    const sizes = new Set(pieces.map((p) => p.length));
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(64);
    // Pieces of at most 64 bytes mean at least 79 of them here, enough to show more than 30
    // different sizes.
    expect(sizes.size).toBeGreaterThan(30);
    expect(concatBytes(pieces)).toEqual(bytes(5000));
  });
});

describe('link faults', () => {
  const piece = bytes(100);
  const none = { lossRate: 0, corruptionRate: 0, truncationRate: 0 };

  it('loses, corrupts or truncates a piece as asked, and leaves it alone otherwise', () => {
    const rng = new Prng(2);
    expect(applyFaults(piece, none, rng)).toEqual(piece);
    expect(applyFaults(piece, { ...none, lossRate: 1 }, rng)).toBeUndefined();
    for (let i = 0; i < 50; i++) {
      const corrupt = applyFaults(piece, { ...none, corruptionRate: 1 }, rng)!;
      expect(corrupt).toHaveLength(100);
      // The XOR mask runs from 1 to 255 and is never 0, so the chosen byte really changes.
      expect(corrupt.filter((b, j) => b !== piece[j])).toHaveLength(1);
      const cut = applyFaults(piece, { ...none, truncationRate: 1 }, rng)!;
      expect(cut.length).toBeGreaterThanOrEqual(1);
      expect(cut.length).toBeLessThan(100);
      expect(cut).toEqual(piece.subarray(0, cut.length));
    }
    // The piece handed in is never changed in place.
    expect(piece).toEqual(bytes(100));
  });

  it('counts what it did', () => {
    const counts = { lost: 0, corrupted: 0, truncated: 0 };
    const rng = new Prng(3);
    for (let i = 0; i < 2000; i++) {
      applyFaults(piece, { lossRate: 0.1, corruptionRate: 0.2, truncationRate: 0.05 }, rng, counts);
    }
    expect(counts.lost / 2000).toBeCloseTo(0.1, 1);
    // A lost piece returns before the other faults are counted, so the base is the 2000 × 0.9 =
    // 1800 pieces expected to survive. One digit of closeness accepts a difference below 0.05.
    expect(counts.corrupted / 1800).toBeCloseTo(0.2, 1);
    expect(counts.truncated / 1800).toBeCloseTo(0.05, 1);
  });
});

describe('command frames from a byte stream', () => {
  const a = encodeShutdown('0A1B2C');
  const b = encodeUwbConfig({ id: '3D4E5F', ch3: -5, power: 7 });

  it.each([
    { what: 'two frames in one piece', pieces: [concatBytes([a, b])] },
    { what: 'frames split at every byte', pieces: [...concatBytes([a, b])].map((x) => Uint8Array.of(x)) },
    {
      what: 'noise before and between frames',
      pieces: [Uint8Array.of(0, 0x8b, 7, 1), a, Uint8Array.of(0xff), b],
    },
  ])('gives back the frames from $what', ({ pieces }) => {
    const receiver = new CommandFrameReceiver();
    // One receiver takes the pieces in order and must carry an unfinished frame from one push to
    // the next.
    const frames = pieces.flatMap((p) => receiver.push(p));
    expect(frames).toEqual([a, b]);
  });
});

/*
 * Checks the sample session files under public/assets against a fresh in-memory build and against
 * the rules their readers rely on. Each file is read and parsed once, and the tests share its text
 * and rows. Columns are addressed by position, so a change in the header's order breaks these
 * checks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { BALL_RADIUS_MM, GOAL } from './field.ts';
import { MM_PER_TOF } from './kit.ts';
import { PLAYBACK_ANCHORS, SAMPLE_SESSIONS, buildSampleSessions } from './samples.ts';

const assets = join(import.meta.dirname, '..', '..', 'public', 'assets');
const built = buildSampleSessions();

describe.each(SAMPLE_SESSIONS.map((s) => s.file))('sample session %s', (file) => {
  const text = readFileSync(join(assets, file), 'utf8');
  // Read the way playback reads it: by cell position, numbers typed.
  const rows = Papa.parse<(string | number | null)[]>(text, { dynamicTyping: true }).data;
  const data = rows.slice(1);

  it('is exactly what the generator makes from its seed', () => {
    // Comparing to a boolean keeps a mismatch from printing both whole texts.
    expect(text === built.get(file)!.text).toBe(true);
  });

  it('is a header and one CR LF line per 5 ms period of the ball', () => {
    expect(text.split('\r\n')).toHaveLength(rows.length);
    expect(text.endsWith('\r\n')).toBe(false);
    // 14 leading cells, 8 ToF cells and 12 trailing ones.
    expect(rows.every((r) => r.length === 34)).toBe(true);
    expect(rows[0]![33]).not.toBe('GLT');
    expect(data.length % 16).toBe(0);
    data.forEach((r, i) => {
      // Cycle numbers wrap at 16 bits: 65535 is followed by 0.
      if (i % 16 === 0 && i > 0) expect(r[0]).toBe(((data[i - 1]![0] as number) + 1) % 65536);
      expect([r[1], r[2]]).toEqual([i % 16, 'B10001']);
    });
    // An empty cell is not typed as a number, so this catches gaps in position, height and speed.
    expect(data.filter((r) => [27, 28, 29, 30].some((c) => typeof r[c] !== 'number'))).toEqual([]);
  });

  it('marks with GLT each line where the ball, shot from the pitch, is fully over the line between the posts', () => {
    const goals = data.flatMap((r, i) => (r[33] === 'GLT' ? [i] : []));
    expect(goals.length).toBeGreaterThan(0);
    for (const i of goals) {
      const [x, y, h400] = [data[i]![27], data[i]![28], data[i]![29]] as [number, number, number];
      // The cell is rounded to whole millimetres, hence the 1 mm of tolerance.
      expect(y).toBeLessThanOrEqual(-BALL_RADIUS_MM + 1);
      // The line before must still be short of the threshold, so the mark sits on the crossing
      // itself.
      expect(data[i - 1]![28] as number).toBeGreaterThan(-BALL_RADIUS_MM);
      expect(x > GOAL.leftPostX && x < GOAL.rightPostX).toBe(true);
      // Drawn heights are those of a 0.25 m ball resting on the grass.
      expect(h400 / 400 - 0.25 + BALL_RADIUS_MM / 1000).toBeLessThan(GOAL.crossbarMm / 1000);
      const shot = data.slice(0, i).findLastIndex((r) => r[26] === 'shot');
      expect(shot).toBeGreaterThanOrEqual(0);
      expect(data[shot]![28] as number).toBeGreaterThan(5_000);
    }
    // A ball resting on the grass is written as 0.25 × 400 = 100, so a smaller value would be
    // below ground.
    expect(data.filter((r) => (r[29] as number) < 100)).toEqual([]);
  });

  it('has ToF cells that fit the ball’s position and the playback anchors', () => {
    const errors: number[] = [];
    for (const r of data) {
      PLAYBACK_ANCHORS.forEach((a, k) => {
        const tof = r[14 + k];
        if (typeof tof !== 'number') return;
        // Undoes the drawn height: a cell of 100 gives back exactly `BALL_RADIUS_MM`.
        const h = ((r[29] as number) / 400 - 0.25) * 1000 + BALL_RADIUS_MM;
        const d = Math.hypot((r[27] as number) - a.x, (r[28] as number) - a.y, h - 700);
        errors.push(Math.abs(tof * MM_PER_TOF - d));
      });
    }
    errors.sort((a, b) => a - b);
    // Also keeps the percentiles below from being read out of an empty list.
    expect(errors.length).toBeGreaterThan(data.length);
    // Ranging noise of a few centimetres; a few per cent of outliers from indirect paths.
    expect(errors[Math.floor(errors.length / 2)]).toBeLessThan(60);
    // Relies on the ascending sort above; the largest 5 % may exceed the limit.
    expect(errors[Math.floor(errors.length * 0.95)]).toBeLessThan(150);
  });
});

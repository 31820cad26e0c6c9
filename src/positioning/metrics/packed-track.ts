// A tag's fixes as three parallel arrays of numbers: a 90-minute match holds millions of fixes,
// and one object per fix costs several times the memory of the numbers it carries.

/** One stored fix: seconds and metres. */
export interface TrackFix {
  t: number;
  x: number;
  y: number;
}

/** Fixes in time order (strictly increasing `t`): seconds and metres. */
export interface PackedTrack {
  t: Float64Array;
  x: Float64Array;
  y: Float64Array;
}

/** Fixes given as objects, packed; a fix not later than the one before it is left out. */
export function packFixes(fixes: readonly TrackFix[]): PackedTrack {
  const b = new TrackBuilder(fixes.length);
  for (const f of fixes) b.push(f.t, f.x, f.y);
  return b.finish();
}

/** The stretch of a track from fix `from` up to (not including) `to`, sharing its memory. */
export function stretch(track: PackedTrack, from: number, to: number): PackedTrack {
  return { t: track.t.subarray(from, to), x: track.x.subarray(from, to), y: track.y.subarray(from, to) };
}

/** Collects one tag's fixes in growing arrays; `finish` puts them in time order. */
export class TrackBuilder {
  private t: Float64Array;
  private x: Float64Array;
  private y: Float64Array;
  private n = 0;
  private ordered = true;

  constructor(capacity = 1024) {
    const c = Math.max(16, capacity);
    this.t = new Float64Array(c);
    this.x = new Float64Array(c);
    this.y = new Float64Array(c);
  }

  get length(): number {
    return this.n;
  }

  push(t: number, x: number, y: number): void {
    if (this.n === this.t.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.t = grow(this.t);
      this.x = grow(this.x);
      this.y = grow(this.y);
    }
    if (this.n > 0 && t < this.t[this.n - 1]!) this.ordered = false;
    this.t[this.n] = t;
    this.x[this.n] = x;
    this.y[this.n] = y;
    this.n++;
  }

  /**
   * The fixes in time order (a fix that came late takes its place; of fixes at the same time the
   * first is kept), in arrays of their own size.
   */
  finish(): PackedTrack {
    const n = this.n;
    let order: Uint32Array | undefined;
    if (!this.ordered) {
      order = new Uint32Array(n);
      for (let i = 0; i < n; i++) order[i] = i;
      // Stable: equal times keep their arrival order.
      order.sort((a, b) => this.t[a]! - this.t[b]! || a - b);
    }
    const out: PackedTrack = { t: new Float64Array(n), x: new Float64Array(n), y: new Float64Array(n) };
    let m = 0;
    for (let k = 0; k < n; k++) {
      const i = order ? order[k]! : k;
      const t = this.t[i]!;
      if (m > 0 && t <= out.t[m - 1]!) continue;
      out.t[m] = t;
      out.x[m] = this.x[i]!;
      out.y[m] = this.y[i]!;
      m++;
    }
    return m === n ? out : stretch(out, 0, m);
  }
}

// A list of 3D points in one growing Float32Array: appends are amortised O(1), a truncation only
// moves the length, and a renderer can draw a prefix of the array as it is.
export class PointBuffer {
  private _array: Float32Array;
  private _length = 0;
  /** Counts truncations, so a reader that copied a prefix knows when it must copy again. */
  private _truncations = 0;
  /** Shortest length since the drawing side last asked: points from there on were rewritten. */
  private _lowWater = Infinity;

  constructor(capacity = 256) {
    this._array = new Float32Array(Math.max(1, capacity) * 3);
  }

  /** Number of points. */
  get length(): number {
    return this._length;
  }

  get truncations(): number {
    return this._truncations;
  }

  /** The backing array: x, y, z of each point one after another; only the first `length` points count. */
  get array(): Float32Array {
    return this._array;
  }

  push(x: number, y: number, z: number): void {
    const at = this._length * 3;
    if (at + 3 > this._array.length) {
      const grown = new Float32Array(this._array.length * 2);
      grown.set(this._array.subarray(0, at));
      this._array = grown;
    }
    this._array[at] = x;
    this._array[at + 1] = y;
    this._array[at + 2] = z;
    this._length++;
  }

  /** Keeps the first `count` points. */
  truncate(count: number): void {
    const kept = Math.max(0, Math.min(count, this._length));
    if (kept === this._length) return;
    this._length = kept;
    this._truncations++;
    this._lowWater = Math.min(this._lowWater, kept);
  }

  /** The shortest length since the last call (Infinity if none): what a copy must redo from. */
  takeLowWater(): number {
    const low = this._lowWater;
    this._lowWater = Infinity;
    return low;
  }

  /** The i-th point, for tests and checks. */
  point(i: number): [number, number, number] {
    const a = this._array;
    return [a[3 * i]!, a[3 * i + 1]!, a[3 * i + 2]!];
  }
}

/** A growing list of numbers, for readers that do not know the final count. */
export class GrowingFloat64 {
  private _array: Float64Array;
  private _length = 0;

  constructor(
    capacity = 1024,
    private readonly fill = 0,
  ) {
    this._array = new Float64Array(Math.max(1, capacity)).fill(fill);
  }

  get length(): number {
    return this._length;
  }

  /** Makes indices below `length` valid, new ones holding the fill value. */
  ensure(length: number): void {
    if (length <= this._length) return;
    if (length > this._array.length) {
      let size = this._array.length;
      while (size < length) size *= 2;
      const grown = new Float64Array(size).fill(this.fill);
      grown.set(this._array.subarray(0, this._length));
      this._array = grown;
    }
    this._length = length;
  }

  get(i: number): number {
    return this._array[i]!;
  }

  set(i: number, value: number): void {
    this.ensure(i + 1);
    this._array[i] = value;
  }

  add(i: number, value: number): void {
    this.ensure(i + 1);
    this._array[i] = this._array[i]! + value;
  }

  /** A copy of the first `length` values as 32-bit reals (`length` may exceed the filled part). */
  toFloat32(length: number): Float32Array {
    this.ensure(length);
    return Float32Array.from(this._array.subarray(0, length));
  }
}

// A linear memory with malloc/free, shaped like a WebAssembly instance's memory and allocator
// exports, so our solver and a compiled one are called through the very same pointer contract.

const ALIGN = 8;
/** The first bytes are never handed out, so pointer 0 stays "no memory". */
const RESERVED = ALIGN;
const INITIAL_BYTES = 64 * 1024;
const MAX_BYTES = 256 * 1024 * 1024;

export class LinearMemory {
  private bytes: ArrayBuffer;
  private f64View: Float64Array;
  private i32View: Int32Array;
  /** Start of the untouched space at the end of the heap. */
  private top = RESERVED;
  private readonly used = new Map<number, number>();
  /** Free blocks below `top`, sorted by address, never adjacent (they are merged). */
  private readonly freeBlocks: { ptr: number; size: number }[] = [];

  constructor(initialBytes = INITIAL_BYTES) {
    this.bytes = new ArrayBuffer(Math.max(initialBytes, RESERVED + ALIGN));
    this.f64View = new Float64Array(this.bytes);
    this.i32View = new Int32Array(this.bytes);
  }

  /** The current bytes; replaced when the memory grows, so re-read it after every malloc. */
  get buffer(): ArrayBuffer {
    return this.bytes;
  }

  /** Views over the current bytes (index = pointer / element size). */
  get f64(): Float64Array {
    return this.f64View;
  }

  get i32(): Int32Array {
    return this.i32View;
  }

  /** Bytes handed out and not yet freed. */
  get bytesInUse(): number {
    let sum = 0;
    for (const size of this.used.values()) sum += size;
    return sum;
  }

  /** An 8-byte aligned block of at least `size` bytes, or 0 when the memory is exhausted. */
  malloc(size: number): number {
    if (!Number.isInteger(size) || size < 0) return 0;
    const need = Math.max(ALIGN, Math.ceil(size / ALIGN) * ALIGN);
    for (let i = 0; i < this.freeBlocks.length; i++) {
      const block = this.freeBlocks[i]!;
      if (block.size < need) continue;
      const ptr = block.ptr;
      if (block.size === need) this.freeBlocks.splice(i, 1);
      else {
        block.ptr += need;
        block.size -= need;
      }
      this.used.set(ptr, need);
      return ptr;
    }
    if (this.top + need > this.bytes.byteLength && !this.grow(this.top + need)) return 0;
    const ptr = this.top;
    this.top += need;
    this.used.set(ptr, need);
    return ptr;
  }

  free(ptr: number): void {
    if (ptr === 0) return;
    const size = this.used.get(ptr);
    if (size === undefined) throw new Error(`free of a pointer that is not allocated: ${ptr}`);
    this.used.delete(ptr);
    let index = this.freeBlocks.findIndex((b) => b.ptr > ptr);
    if (index < 0) index = this.freeBlocks.length;
    this.freeBlocks.splice(index, 0, { ptr, size });
    const next = this.freeBlocks[index + 1];
    const current = this.freeBlocks[index]!;
    if (next && current.ptr + current.size === next.ptr) {
      current.size += next.size;
      this.freeBlocks.splice(index + 1, 1);
    }
    const prev = this.freeBlocks[index - 1];
    if (prev && prev.ptr + prev.size === current.ptr) {
      prev.size += current.size;
      this.freeBlocks.splice(index, 1);
    }
    const last = this.freeBlocks[this.freeBlocks.length - 1];
    if (last && last.ptr + last.size === this.top) {
      this.top = last.ptr;
      this.freeBlocks.pop();
    }
  }

  private grow(minBytes: number): boolean {
    if (minBytes > MAX_BYTES) return false;
    let size = this.bytes.byteLength;
    while (size < minBytes) size *= 2;
    size = Math.min(size, MAX_BYTES);
    const next = new ArrayBuffer(size);
    new Uint8Array(next).set(new Uint8Array(this.bytes));
    this.bytes = next;
    this.f64View = new Float64Array(next);
    this.i32View = new Int32Array(next);
    return true;
  }
}

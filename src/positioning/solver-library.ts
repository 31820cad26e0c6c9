// The native solver's call contract: a linear memory with an allocator and one entry point,
// `solveTOF(results, resultCount, input, len, listCount)`, all five arguments pointers.
// A compiled WebAssembly solver exports exactly this shape, and so does our own.

export interface SolverMemory {
  /** The memory's current bytes (a new buffer after the memory grows). */
  readonly buffer: ArrayBufferLike;
}

export interface SolverLibrary {
  readonly memory: SolverMemory;
  /** Allocates `bytes` bytes and returns their address, 0 when it cannot. */
  malloc(bytes: number): number;
  free(ptr: number): void;
  /**
   * Reads `listCount` groups of `len` triplets (anchor x, anchor y, distance) of 64-bit floats
   * at `input`, writes the solved values as signed 32-bit integers at `results` and their
   * number at `resultCount`.
   */
  solveTOF(results: number, resultCount: number, input: number, len: number, listCount: number): void;
}

/** Most values a solver may write: the result buffer holds 400 signed 32-bit integers. */
export const RESULT_CAPACITY = 400;

function isFunction(value: unknown): value is (...args: number[]) => unknown {
  return typeof value === 'function';
}

/** Wraps a WebAssembly instance whose exports follow the contract; names what is missing. */
export function solverLibraryFromExports(exports: Record<string, unknown>): SolverLibrary {
  const { memory, malloc, free, solveTOF } = exports;
  const missing = [
    memory instanceof WebAssembly.Memory ? undefined : 'memory',
    isFunction(malloc) ? undefined : 'malloc',
    isFunction(free) ? undefined : 'free',
    isFunction(solveTOF) ? undefined : 'solveTOF',
  ].filter((name) => name !== undefined);
  if (missing.length > 0 || !(memory instanceof WebAssembly.Memory)) {
    throw new Error(`The solver module does not export ${missing.join(', ')}`);
  }
  const m = malloc as (bytes: number) => number;
  const f = free as (ptr: number) => void;
  const s = solveTOF as (a: number, b: number, c: number, d: number, e: number) => void;
  return {
    memory,
    // Addresses come back from WebAssembly as signed 32-bit numbers.
    malloc: (bytes) => m(bytes) >>> 0,
    free: (ptr) => f(ptr),
    solveTOF: (results, resultCount, input, len, listCount) => s(results, resultCount, input, len, listCount),
  };
}

/** Instantiates a compiled solver module; `imports` serves modules that need any. */
export async function instantiateSolverModule(
  module: WebAssembly.Module,
  imports: WebAssembly.Imports = {},
): Promise<SolverLibrary> {
  const instance = await WebAssembly.instantiate(module, imports);
  return solverLibraryFromExports(instance.exports as Record<string, unknown>);
}

// The few globals of the host that the core uses, which the browser and Node both provide. The
// core's own type check has neither DOM nor Node types: anything else of a runtime comes through
// the Platform record.

declare function queueMicrotask(callback: () => void): void;
declare function structuredClone<T>(value: T): T;

declare namespace WebAssembly {
  class Memory {
    readonly buffer: ArrayBuffer;
    grow(delta: number): number;
  }
  class Module {
    private readonly __module: never;
  }
  interface Instance {
    readonly exports: Record<string, unknown>;
  }
  type Imports = Record<string, Record<string, unknown>>;
  function instantiate(module: Module, imports?: Imports): Promise<Instance>;
}

// One operation at a time, in the order asked: what a GATT connection demands of its operations and
// a serial port of its writes (two commands sent in quick succession must not interleave).

export class InOrder {
  private last: Promise<unknown> = Promise.resolve();

  /** Runs the operation once every one asked before it has settled; its outcome is the caller's. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.last.then(operation, operation);
    // The queue goes on after a failure; the failure belongs to the caller.
    this.last = run.catch(() => {});
    return run;
  }
}

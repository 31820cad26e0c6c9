// What a test double was asked to do, in order: the recording the tests of a link read back.

/** Calls made to a test double, each an operation name and what came with it. */
export class CallRecorder<Call extends { op: string }> {
  readonly calls: Call[] = [];

  record(call: Call): void {
    this.calls.push(call);
  }

  /** The calls of one operation, in order. */
  of<T extends Call['op']>(op: T): Array<Extract<Call, { op: T }>> {
    return this.calls.filter((c): c is Extract<Call, { op: T }> => c.op === op);
  }
}

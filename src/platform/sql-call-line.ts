// The calling side of a database on another thread or worker: numbers each call, sends each
// statement text once, matches answers to their calls, and fails every waiting and later call
// with the reason once the other side is gone.
import type { SqlRef } from './sql-packing.ts';
import { asError } from '../core/errors.ts';

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export class SqlCallLine {
  private readonly refs = new Map<string, SqlRef>();
  private newTexts: [SqlRef, string][] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  /** Why the other side is gone; every call from then on fails with it. */
  private failure: Error | undefined;

  /** `onBusy` / `onIdle`: the first call starts waiting, the last one is answered. */
  constructor(
    private readonly onBusy?: () => void,
    private readonly onIdle?: () => void,
  ) {}

  get failed(): Error | undefined {
    return this.failure;
  }

  /** The number a statement text goes by; a new one is sent with the next call. */
  ref(sql: string): SqlRef {
    let ref = this.refs.get(sql);
    if (ref === undefined) {
      ref = this.refs.size + 1;
      this.refs.set(sql, ref);
      this.newTexts.push([ref, sql]);
    }
    return ref;
  }

  /** Starts a call: `post` sends it with its id and the texts not sent yet. */
  call<T>(post: (id: number, texts: [SqlRef, string][] | undefined) => void): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const texts = this.newTexts.length > 0 ? this.newTexts : undefined;
    this.newTexts = [];
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.size === 0) this.onBusy?.();
      this.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      try {
        post(id, texts);
      } catch (error) {
        this.waiting.delete(id);
        reject(asError(error));
      }
    });
  }

  /** Settles call `id` with its answer or its error. */
  answer(id: number, outcome: { ok: true; result: unknown } | { ok: false; error: Error }): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.onIdle?.();
    if (outcome.ok) waiting.resolve(outcome.result);
    else waiting.reject(outcome.error);
  }

  /** The other side is gone: every waiting and later call fails with the first reason given. */
  fail(reason: Error): void {
    this.failure ??= reason;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(this.failure);
  }
}

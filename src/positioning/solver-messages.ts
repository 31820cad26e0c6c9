// The two message records between the processor and the solver worker. Messages travel as plain
// maps (copied by the ports), so each record is built from its map and checks what it reads.
import { AnchorInfo } from './records.ts';

/** Sent to the worker to make it hand over its request port again. */
export const ISOLATE_READY = 'IsolateReady';

/**
 * The worker's port once more: a port moves when it is sent and cannot be sent twice, so the
 * worker sends this instead and the main side's link hands on the port it already holds.
 */
export interface PortAgainMessage {
  solverPortAgain: true;
}

export function isPortAgainMessage(message: unknown): message is PortAgainMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as Partial<PortAgainMessage>).solverPortAgain === true
  );
}

export class SolverMessageError extends Error {}

/**
 * Requests sent in one turn of the main thread, as one message, and their results, as one
 * answer: a match sends one request per tag and cycle, and a message each way per request cost
 * both threads more than the copies.
 */
export interface SolverBatch {
  solverRequests: MessageMap[];
}

export interface SolverResults {
  solverResults: unknown[];
}

export function isSolverBatch(message: unknown): message is SolverBatch {
  return Array.isArray((message as Partial<SolverBatch> | null | undefined)?.solverRequests);
}

export function isSolverResults(message: unknown): message is SolverResults {
  return Array.isArray((message as Partial<SolverResults> | null | undefined)?.solverResults);
}

type MessageMap = Record<string, unknown>;

function asMap(value: unknown): MessageMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SolverMessageError('not a message map');
  }
  return value as MessageMap;
}

function optionalInteger(map: MessageMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new SolverMessageError(`"${key}" is not an integer`);
  }
  return value;
}

function optionalText(map: MessageMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new SolverMessageError(`"${key}" is not a text`);
  return value;
}

function numberList(map: MessageMap, key: string): number[] {
  const value = map[key];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'number')) {
    throw new SolverMessageError(`"${key}" is not a list of numbers`);
  }
  return value as number[];
}

/** A list of numbers, or the 64-bit floats the main side packs a turn's input lists into. */
function inputList(map: MessageMap, key: string): number[] | Float64Array {
  const value = map[key];
  return value instanceof Float64Array ? value : numberList(map, key);
}

function flag(map: MessageMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new SolverMessageError(`"${key}" is not a boolean`);
  return value;
}

function optionalList(map: MessageMap, key: string): unknown[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new SolverMessageError(`"${key}" is not a list`);
  return value;
}

/**
 * A solver request. `A` is the anchor-record form it carries: `AnchorInfo` on the main side,
 * the copied plain records inside the worker (which hands them back untouched).
 */
export class SendPortInput<A = AnchorInfo, L extends number[] | Float64Array = number[]> {
  constructor(
    /** Inside the worker it may be a view of the floats its turn's lists were packed into. */
    public ceresInputList: L,
    public isCalledForAnchor: boolean,
    public anchorIndex?: number,
    public wrongAnchorCount?: number,
    public participatedAnchors?: number,
    public tofCount?: number,
    public cycleId?: string,
    public anchorInfo?: A[],
  ) {}

  static fromJson(message: unknown): ReceivedInput {
    const map = asMap(message);
    return new SendPortInput<unknown, number[] | Float64Array>(
      inputList(map, 'ceresInputList'),
      flag(map, 'isCalledForAnchor'),
      optionalInteger(map, 'anchorIndex'),
      optionalInteger(map, 'wrongAnchorCount'),
      optionalInteger(map, 'participatedAnchors'),
      optionalInteger(map, 'tofCount'),
      optionalText(map, 'cycleId'),
      optionalList(map, 'anchorInfo'),
    );
  }

  /** The message map; absent fields are left out. */
  toJson(): MessageMap {
    const map: MessageMap = {
      ceresInputList: this.ceresInputList,
      isCalledForAnchor: this.isCalledForAnchor,
    };
    if (this.anchorIndex !== undefined) map.anchorIndex = this.anchorIndex;
    if (this.wrongAnchorCount !== undefined) map.wrongAnchorCount = this.wrongAnchorCount;
    if (this.participatedAnchors !== undefined) map.participatedAnchors = this.participatedAnchors;
    if (this.tofCount !== undefined) map.tofCount = this.tofCount;
    if (this.cycleId !== undefined) map.cycleId = this.cycleId;
    if (this.anchorInfo !== undefined) map.anchorInfo = this.anchorInfo;
    return map;
  }
}

/** A solver request as a worker reads it from its message. */
export type ReceivedInput = SendPortInput<unknown, number[] | Float64Array>;

/** A solver result, as the main side reads it back. */
export class SendPortResult {
  constructor(
    public result: number[],
    public isCalledForAnchor: boolean,
    public anchorIndex?: number,
    public cycleId?: string,
    public anchorInfo?: AnchorInfo[],
  ) {}

  static fromJson(message: unknown): SendPortResult {
    const map = asMap(message);
    let anchorInfo: AnchorInfo[] | undefined;
    try {
      anchorInfo = optionalList(map, 'anchorInfo')?.map((a) => AnchorInfo.fromMessage(a));
    } catch (error) {
      throw new SolverMessageError(`"anchorInfo": ${(error as Error).message}`);
    }
    return new SendPortResult(
      numberList(map, 'result'),
      flag(map, 'isCalledForAnchor'),
      optionalInteger(map, 'anchorIndex'),
      optionalText(map, 'cycleId'),
      anchorInfo,
    );
  }
}

/** A debug-log line from the worker, which has no platform of its own. */
export interface SolverLogMessage {
  solverLog: string;
  /** The worker cannot solve at all: no result will come any more. */
  fatal?: boolean;
}

export function isSolverLogMessage(message: unknown): message is SolverLogMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as Partial<SolverLogMessage>).solverLog === 'string'
  );
}

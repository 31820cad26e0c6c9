// Positioning as the stream processor uses it: the solver link, anchor self-localisation, tag
// solving and speed estimation over the processor's own state.
import type { Clock, SolverWorkerLink } from '../core/platform.ts';
import {
  AnchorsPositionCal,
  type AnchorDeviceTable,
  type AnchorLeftOut,
  type AnchorSetupState,
  type AnchorTofTable,
} from './anchors-position.ts';
import type { FixQualitySummary } from './fix-quality.ts';
import { cut } from './numbers.ts';
import { SolverClient } from './solver-client.ts';
import { SpeedEstimator, type SpeedState, type SpeedTable } from './speed-estimator.ts';
import { TagSolver, type TagSolvingState, type TagTable } from './tag-solving.ts';
import { errorText } from '../core/errors.ts';

/** The processor's state that positioning works on; `TLVProcessor` implements it. */
export interface PositioningState extends AnchorSetupState, TagSolvingState, SpeedState {
  workerPort: unknown;
  readonly tofDatabase: AnchorTofTable & TagTable & SpeedTable;
  readonly deviceTableDatabase: AnchorDeviceTable | undefined;
}

export interface PositioningSummary {
  anchorsReady: boolean;
  /** Anchors accepted into the frame, with their positions in whole millimetres. */
  anchorsPlaced: { did: string; x: number; y: number }[];
  rejectedAnchors: string[];
  /** Anchors the setup could not place (no distances to the others), with the reason. */
  anchorsLeftOut: AnchorLeftOut[];
  /** Identifiers that reported measurements but were not taken for anchors (damaged ones). */
  ignoredIdentifiers: AnchorLeftOut[];
  tagRequests: number;
  /** ToF slots of those requests that have a period to be stored in. */
  slotsRequested: number;
  tagResultsStored: number;
  positionsStored: number;
  recalculations: number;
  droppedResults: number;
  skippedTags: number;
  speedEstimates: number;
  /** How far the stored fixes can be trusted, and how many were left out. */
  fixQuality: FixQualitySummary;
}

/**
 * Estimates a feed faster than the kit may leave unanswered by the speed worker (sixteen cycles of
 * four tags): an estimate's rows must still be held by the table when it comes back, or it
 * becomes an update of rows already written. With the solver's backlog (`settle`) and the
 * estimate's own window, that stays within the half of the held cycles a replay always keeps.
 */
const SPEED_BACKLOG = 64;

export class Positioning {
  readonly client: SolverClient;
  readonly anchorSetup: AnchorsPositionCal;
  readonly tags: TagSolver;
  readonly speed: SpeedEstimator;
  private link: SolverWorkerLink | undefined;
  private setup: Promise<void> | undefined;
  private setupRunning = false;

  constructor(
    private readonly state: PositioningState,
    private readonly log: (line: string) => void,
  ) {
    this.client = new SolverClient(
      {
        anchor: (result) => this.anchorSetup.handleAnchorResult(result),
        tag: (result) => this.tags.handleTagResult(result),
        tagLost: (cycleId) => this.tags.handleLostResult(cycleId),
      },
      log,
    );
    this.client.onPort = (port) => {
      state.workerPort = port;
    };
    this.speed = new SpeedEstimator(state, () => state.tofDatabase, log);
    this.anchorSetup = new AnchorsPositionCal(
      state,
      () => state.tofDatabase,
      () => state.deviceTableDatabase,
      this.client,
      log,
    );
    this.tags = new TagSolver(
      state,
      () => state.tofDatabase,
      this.client,
      (did, rows) => this.speed.addRows(did, rows),
      log,
    );
  }

  /** Listens to a started solver worker for its port and results. */
  connect(link: SolverWorkerLink): void {
    this.link = link;
    this.client.connect(link);
  }

  /**
   * Has speeds estimated by a started speed worker (without one they are estimated here), sent
   * to it at the turns of `clock`.
   */
  connectSpeed(link: SolverWorkerLink, clock?: Clock): void {
    this.speed.connect(link, clock);
  }

  /** Stops the solver and speed workers (replays, when they are done); estimates asked for are stored. */
  async stop(): Promise<void> {
    try {
      await this.link?.terminate();
      this.link = undefined;
    } finally {
      await this.speed.stop();
    }
  }

  /** Anchor self-localisation, to its end: every anchor placed, or the setup stopped. */
  startAnchorSetup(): Promise<void> {
    this.setup ??= (async () => {
      await this.anchorSetup.getSortedAnchors();
      // The chain for anchors 3 and up runs through the solver's results.
      await this.client.whenIdle();
    })()
      // A failure here leaves positioning idle; it must not stop the recording with it.
      .catch((error: unknown) => {
        this.log(`Error: anchor self-localisation stopped: ${errorText(error)}`);
      })
      .finally(() => {
        this.setupRunning = false;
      });
    this.setupRunning = true;
    return this.setup;
  }

  /** Resolves once every request sent so far has been answered and handled, its estimates stored. */
  async whenIdle(): Promise<void> {
    await this.client.whenIdle();
    await this.speed.whenIdle();
  }

  /**
   * For feeds faster than the kit (replays): waits while the anchors are being placed, since
   * tags are solved only after that, and while more than `maxBacklog` requests are unanswered;
   * then until half of them are, so the feed goes on while the solver still has work. The bound
   * is wide (32 cycles of four tags) so that a thread held up a moment by a busy machine does not
   * stop the feed.
   */
  async settle(maxBacklog = 128): Promise<void> {
    if (!this.mustSettle(maxBacklog)) return;
    if (this.setupRunning && this.setup) await this.setup;
    if (this.client.outstanding > maxBacklog) await this.client.whenAtMost(maxBacklog / 2);
    // Estimates wait in memory while the speed worker lags: a bound, should it lag far.
    if (this.speed.outstanding > SPEED_BACKLOG) await this.speed.whenAtMost(SPEED_BACKLOG / 2);
  }

  /** Whether `settle` would wait now: a feed calls it only then, as it calls it for every chunk. */
  mustSettle(maxBacklog = 128): boolean {
    return (
      (this.setupRunning && this.setup !== undefined) ||
      this.client.outstanding > maxBacklog ||
      this.speed.outstanding > SPEED_BACKLOG
    );
  }

  summary(): PositioningSummary {
    const state = this.state;
    const counts = this.tags.counts;
    return {
      anchorsReady: state.anchorsReady,
      anchorsPlaced: state.anchorInfoList
        .filter((a, i) => i < state.anchors.length && !state.wrongAnchorDids.includes(a.did))
        .map((a) => ({ did: a.did, x: cut(a.position.x), y: cut(a.position.y) })),
      rejectedAnchors: [...state.wrongAnchorDids],
      anchorsLeftOut: [...state.anchorsLeftOut],
      ignoredIdentifiers: [...this.anchorSetup.ignored],
      tagRequests: counts.requests,
      slotsRequested: counts.slotsRequested,
      tagResultsStored: counts.resultsStored,
      positionsStored: counts.positionsStored,
      recalculations: counts.recalculations,
      droppedResults: counts.dropped,
      skippedTags: counts.skippedTags,
      speedEstimates: this.speed.estimates,
      fixQuality: this.tags.fixQuality.summary(),
    };
  }
}

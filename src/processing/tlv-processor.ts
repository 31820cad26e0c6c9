// The stream processor: cuts the receive buffer into TLV records, decodes them and hands each to
// the handler of its type. It is also the one holder of the live measurement state that
// positioning, the screens and the command encoder read.
import type { Platform, TimerHandle } from '../core/platform.ts';
import type { ImuRecordType } from '../protocol/tlv.ts';
import { RecordType, isKnownRecordStart } from '../protocol/tlv.ts';
import type { ProtocolTOF, TofTag } from '../protocol/tof.ts';
import type { IMUData } from '../protocol/imu.ts';
import type { Protocol_AdminDistributionInfo_t } from '../protocol/admin-info.ts';
import type { DataBufferManager } from './data-buffer-manager.ts';
import { ChangeNotifier, type Listener } from './change-notifier.ts';
import { LogSummary } from './log-summary.ts';
import { TlvStreamReader } from './tlv-stream-reader.ts';
import type { DecodedRecord, StreamItem } from './tlv-stream-reader.ts';

export { ChangeNotifier, type Listener };
export type { DecodedRecord };
import type { AnchorInfo, DeviceDataComparison, SpeedEstimation } from '../positioning/records.ts';
import { DeviceTableDatabase } from '../storage/device-table.ts';
import { TofDataTableDatabase } from '../storage/tof-table.ts';
import * as cycleRows from './cycle-rows.ts';
import * as measurementRows from './measurement-rows.ts';
import { showAlert, showSnackbar, type Notices } from './notifier.ts';
import * as sessionCsv from './session-csv.ts';
import { Positioning } from '../positioning/positioning.ts';
import type { AnchorLeftOut } from '../positioning/anchors-position.ts';
import { errorText } from '../core/errors.ts';
import type { PitchFrame } from '../positioning/pitch-frame.ts';
import { loadKitPitch, UNSET_KIT_PITCH, type KitPitchState } from './kit-survey.ts';

/** Anchor self-localisation starts this long after the first record is cut. */
export const ANCHOR_SETUP_DELAY_MS = 10_000;

/** Holds nothing the system uses; the processor keeps one from its own scope. */
export class DevicePositionService extends ChangeNotifier {}

export interface ProcessorOptions {
  devicePositionService?: () => DevicePositionService;
  notices?: Pick<Notices, 'showAlert' | 'showSnackbar'>;
}

/** What the processor calls on the BLE link to send commands. */
export interface CommandLink {
  send_cmd(bytes: Uint8Array): Promise<void>;
  /** The connected device; commands are not written while there is none. */
  readonly connectedDevice?: string | undefined;
}

/** One cut record as the dispatch saw it, or bytes given up between records; for tests and tools. */
export interface RecordEvent {
  /** The record's type byte (for given-up bytes: the first of them). */
  type: number;
  /** Record length, header included (for given-up bytes: how many). */
  length: number;
  /** The record's bytes, header included; never changed afterwards. */
  record: Uint8Array;
  /** The decoder's result: every ToF report of a type-1 record, or the IMU or admin report. */
  decoded?: DecodedRecord;
  /** Why these bytes were given up: they were not a record the stream could go on from. */
  error?: string;
  /** Set for types that are not used: the record was passed over by its length. */
  skipped?: boolean;
}

/**
 * The kit's reports update the device table for a second before one commit takes them all: a
 * commit of the user's file per report cost the stream processor more than any other write.
 */
const DEVICE_WRITE_DELAY_MS = 1000;

export class TLVProcessor extends ChangeNotifier {
  // ---- live state, in the order the rest of the system knows it ----
  /** Rows of the current cycle not yet written, in write order. */
  pendingRows = new cycleRows.PendingRows();
  /** Per-tag speed history. */
  speedMap: SpeedEstimation[] = [];
  /** ToF reports handled in the current cycle; chooses the period of the next one. */
  cycleReportCount = 0;
  /** Cycle number of the latest ToF or IMU report handled. */
  lastCycle = 0;
  tagFilterEnabled = true;
  /** Administrative reports of the tags, in order of first appearance. */
  tagDevices: Protocol_AdminDistributionInfo_t[] = [];
  anchorsReady = false;
  /**
   * The anchors were placed after the current cycle's first reports: those reports reached no
   * anchor record, so the cycle is not solved from the rest. Solving starts with the next cycle.
   */
  cycleStartedUnplaced = false;
  /** Where solver requests go, once the worker has sent its port. */
  workerPort: unknown = undefined;
  anchorSetupStarted = false;
  speedPath: number[][] = [];
  speedPathTagId = ' ';
  /** Anchor records, in the sorted anchor order. */
  anchorInfoList: AnchorInfo[] = [];
  tagPositions: { x: number; y: number }[] = [];
  wrongAnchorIndexes: number[] = [];
  wrongAnchorDids: string[] = [];
  /** The latest administrative report of every device heard, one per identifier, newest last. */
  deviceInfoList: Protocol_AdminDistributionInfo_t[] = [];
  dataBufferManager: DataBufferManager | undefined = undefined;
  /** The device the link is connected to (BLE address digits or USB serial number). */
  connectedDeviceId: string | undefined = undefined;
  bluetoothService: CommandLink | undefined = undefined;
  lastCsvPath = '';
  usbReading = false;
  initialised = false;
  devicePositionService: DevicePositionService | undefined = undefined;
  /** Measured anchor-to-anchor distances. */
  anchorDistances: DeviceDataComparison[] = [];
  /** The in-memory ToF data table of this run, created with the instance (opened on first use). */
  readonly tofDatabase: TofDataTableDatabase;
  /** The device table. Opened at initialisation. */
  deviceTableDatabase: DeviceTableDatabase | undefined = undefined;
  anchorCeresInputList: number[] = [];
  /** Anchor identifiers in sorted order, once self-localisation has read them. */
  anchors: string[] = [];
  /** Anchors heard consistently that self-localisation could not place, with the reason. */
  anchorsLeftOut: AnchorLeftOut[] = [];
  /** The kit's mirror and place on the pitch, read from the device table once the anchors are ready. */
  kitPitch: KitPitchState = UNSET_KIT_PITCH;
  /** Counts the surveys put in use after the first ("Re-survey"). */
  surveyGeneration = 0;
  /** The read of `kitPitch`, started when the anchors became ready; a save waits for it. */
  private _kitPitchLoad: Promise<void> | undefined;
  /** Anchor self-localisation, tag solving and speed estimation over this state. */
  readonly positioning: Positioning = new Positioning(this, (line) => this.platform.log(line));

  /** When the stream last brought a record (platform clock); undefined before the first. */
  lastDataAt: number | undefined = undefined;
  /** When the stream brought its first record (platform clock): the anchors' wait counts from it. */
  firstDataAt: number | undefined = undefined;
  /** Why anchor self-localisation stopped before the anchors were ready, if it did. */
  anchorSetupStopped: string | undefined = undefined;
  /** Anchors heard measuring another anchor: the ones the anchor setup will read, first heard first. */
  readonly anchorsHeard = new Set<string>();
  /** Every anchor named so far: those heard and the anchors they measured. */
  readonly anchorsNamed = new Set<string>();

  /** Sees every cut record once, after decoding and before its handlers run. */
  onRecord?: (event: RecordEvent) => void;

  /** The cycle end's positioning steps, made once: a cycle ends every 80 ms. */
  private readonly _cycleEndSteps: cycleRows.CycleEndSteps = {
    solveCycleTags: () => this.solveCycleTags(),
    updateAnchorInfo: () => this.updateAnchorInfo(),
    log: (line) => this.platform.log(line),
  };
  private _anchorTimer: TimerHandle | undefined;
  private _inPass = false;
  private _reader: TlvStreamReader | undefined;
  private readonly _dataWatchers = new Set<() => void>();
  /** Failures of one kind repeat as fast as the stream brings them: a second of them is one line. */
  private readonly _logs: LogSummary;

  /** The processor of the runtime's live session, once one has started (see `attachLive`). */
  private static _live: TLVProcessor | undefined;
  /** Where the user is told: the live session's notices. */
  readonly notices: Pick<Notices, 'showAlert' | 'showSnackbar'>;
  private readonly _devicePositionServiceProvider: () => DevicePositionService;

  /**
   * A fresh, uninitialised processor on the given platform; a live session makes the app's.
   * `devicePositionService` is read once at initialisation, so the processor and the screens
   * share one service; `notices` default to those of the runtime's live session.
   */
  constructor(
    readonly platform: Platform,
    options: ProcessorOptions = {},
  ) {
    super();
    this.tofDatabase = new TofDataTableDatabase(() => platform.openTofDatabase(), platform.tofHeldBatches);
    this._logs = new LogSummary(platform.clock, (line) => platform.log(line));
    this.notices = options.notices ?? { showAlert, showSnackbar };
    this._devicePositionServiceProvider =
      options.devicePositionService ?? (() => new DevicePositionService());
  }

  /** Makes `processor` the one `instance` answers: the live session does this when it starts. */
  static attachLive(processor: TLVProcessor): void {
    TLVProcessor._live = processor;
  }

  /** The live session's processor; the first call initialises it with this buffer, later calls ignore theirs. */
  static instance(dataBufferManager: DataBufferManager): TLVProcessor {
    const processor = TLVProcessor._live;
    if (!processor) throw new Error('TLVProcessor has no live session: start one first');
    processor.initialise(dataBufferManager);
    return processor;
  }

  /** The one-time initialisation; later calls change nothing. */
  initialise(dataBufferManager: DataBufferManager): void {
    if (this.initialised) return;
    this.dataBufferManager = dataBufferManager;
    this.devicePositionService = this._devicePositionServiceProvider();
    this.initialised = true;
    this._openDeviceTable();
    this._init();
  }

  /**
   * Creates the device table into `deviceTableDatabase`; the file opens on its first query. A file
   * that cannot be opened (another tab holds it) is reported to the user once, never replaced by a
   * table that would not be kept.
   */
  _openDeviceTable(): void {
    this.deviceTableDatabase = new DeviceTableDatabase(
      () => this.platform.openDeviceTable(),
      (error) => {
        const message = errorText(error);
        this.platform.log(`Error: ${message}`);
        this.notices.showAlert('The device table cannot be opened', message);
      },
      { clock: this.platform.clock, delayMs: DEVICE_WRITE_DELAY_MS },
    );
  }

  /** Starts the solver and speed workers and listens for their ports and results. */
  _init(): void {
    try {
      this.positioning.connect(this.platform.startSolverWorker());
    } catch (error) {
      this.platform.log(
        `Error: the solver worker could not be started, positioning stays idle: ${errorText(error)}`,
      );
      return;
    }
    if (!this.platform.speedWorker) return;
    try {
      this.positioning.connectSpeed(this.platform.startSolverWorker('speed'), this.platform.clock);
    } catch (error) {
      this.platform.log(
        `Error: the speed worker could not be started, speeds are estimated on the main thread: ${errorText(error)}`,
      );
    }
  }

  // ---- the processing pass ----

  /** One pass over the receive buffer: dispatches every record it completes, keeps the rest. */
  processDataForCsv(): void {
    const manager = this.dataBufferManager;
    // A handler that feeds the buffer must not start a pass inside this one; the next pass takes it.
    if (!manager || this._inPass) return;
    this._pass(this._readerOf(manager));
  }

  /**
   * The stream has ended (a replay's file, a recording): dispatches the records still waiting for
   * the one after them, and writes the failure counts gathered so far.
   */
  processRemainingData(): void {
    const manager = this.dataBufferManager;
    if (!manager || this._inPass) return;
    const reader = this._readerOf(manager);
    reader.end();
    this._pass(reader);
    this._logs.flush();
  }

  /**
   * Calls `watcher` after every pass that brought records (a screen that shows whether the link
   * is alive); returns the function that stops it.
   */
  watchData(watcher: () => void): () => void {
    this._dataWatchers.add(watcher);
    return () => this._dataWatchers.delete(watcher);
  }

  /** The front check: whether bytes begin with a record type from 1 to 7. */
  checkDataBuffer(bytes: Uint8Array): boolean {
    return isKnownRecordStart(bytes[0] ?? 0);
  }

  private _readerOf(manager: DataBufferManager): TlvStreamReader {
    if (this._reader?.buffer !== manager) {
      this._reader = new TlvStreamReader(manager);
      // A new connection empties the buffer: the stream before it has ended.
      manager.onEmpty = () => this.processRemainingData();
    }
    return this._reader;
  }

  private _pass(reader: TlvStreamReader): void {
    // Everything the pass dispatches is taken out of the buffer before any handler runs, so
    // nothing a handler does can deliver a record twice or change one.
    const items: StreamItem[] = [];
    for (let item = reader.nextRecord(); item; item = reader.nextRecord()) items.push(item);
    if (items.length === 0) return;
    // Bytes given up are no sign of a working link; any record is.
    if (items.some((item) => item.kind !== 'dropped')) {
      this.lastDataAt = this.platform.clock.now();
      this.firstDataAt ??= this.lastDataAt;
      for (const watcher of [...this._dataWatchers]) this._guard(watcher);
    }
    this._inPass = true;
    try {
      for (const item of items) this._dispatch(item);
    } finally {
      this._inPass = false;
    }
  }

  private _dispatch(item: StreamItem): void {
    if (item.kind === 'dropped') {
      const { bytes, cause, reason } = item;
      this._logs.note(`dropped ${cause}`, `Dropped ${bytes.length} bytes of the stream: ${reason}`);
      this._guard(() =>
        this.onRecord?.({ type: bytes[0]!, length: bytes.length, record: bytes, error: reason }),
      );
      return;
    }
    this._scheduleAnchorSetup();
    const { type, record } = item;
    if (this.onRecord) {
      const event: RecordEvent = { type, length: record.length, record };
      if (item.kind === 'record') event.decoded = item.decoded;
      else event.skipped = true;
      this._guard(() => this.onRecord?.(event));
    }
    if (item.kind === 'skipped') return;
    const decoded = item.decoded;

    switch (type) {
      case RecordType.tof: {
        // Only the first report of a record is used.
        const first = (decoded as ProtocolTOF[])[0];
        if (first) this._guard(() => this.processTOF(first));
        break;
      }
      case RecordType.admin: {
        const info = decoded as Protocol_AdminDistributionInfo_t;
        this._guard(() => this.updateDeviceTable(info));
        const known = this.deviceInfoList.findIndex((d) => d.did === info.did);
        if (known >= 0) this.deviceInfoList.splice(known, 1);
        this.deviceInfoList.push(info);
        this._guard(() => this.addTagToList(info));
        break;
      }
      case RecordType.accelerometer: {
        const data = decoded as IMUData;
        // An accelerometer report of a new cycle ends the current one; the others never do.
        if (data.cycleId !== this.lastCycle) this._guard(() => this.saveDataAndResetRows());
        this._guard(() => this.createRTemplate(data, undefined, RecordType.accelerometer));
        break;
      }
      case RecordType.gyroscope:
      case RecordType.magnetometer:
        this._guard(() => this.createRTemplate(decoded as IMUData, undefined, type));
        break;
    }
  }

  /** Runs one step of the dispatch; a failure, now or later, is logged and the stream goes on. */
  private _guard(step: () => void | Promise<void>): void {
    try {
      const result = step();
      if (result instanceof Promise) {
        result.catch((error: unknown) => this._logError(error));
      }
    } catch (error) {
      this._logError(error);
    }
  }

  /** A handler's failure; the same failure over and over (a table gone) is summarised. */
  private _logError(error: unknown): void {
    const line = `Error: ${errorText(error)}`;
    this._logs.note(line, line);
  }

  /** Every cut record asks for the start ten seconds on; one timer stands for all of them. */
  private _scheduleAnchorSetup(): void {
    if (this.anchorSetupStarted || this._anchorTimer !== undefined) return;
    this._anchorTimer = this.platform.clock.setTimeout(() => {
      this._anchorTimer = undefined;
      if (this.anchorSetupStarted) return;
      this.anchorSetupStarted = true;
      this._guard(() => this.getSortedAnchors());
    }, ANCHOR_SETUP_DELAY_MS);
  }

  protected override onListenerError(error: unknown): void {
    this.platform.log(`Error: ${errorText(error)}`);
  }

  // ---- handlers, filled by the row builder, cycle rows, device table and positioning ----

  /** The first ToF report of a type-1 record. */
  processTOF(report: ProtocolTOF): void {
    // Its anchor-to-anchor part is what the anchor setup reads.
    if (report.a2a.did !== undefined) {
      this.anchorsHeard.add(report.did);
      this.anchorsNamed.add(report.did).add(report.a2a.did);
    }
    measurementRows.processTOF(this, report);
  }

  /** Builds or fills one device's sixteen period rows for a ToF report (with `tofTag`) or an IMU report (with `type`). */
  createRTemplate(packet: ProtocolTOF | IMUData, tofTag?: TofTag, type?: ImuRecordType): void {
    cycleRows.createRTemplate(this, packet, tofTag, type);
  }

  /** The cycle end: writes the pending rows (never discards them) and starts the next cycle. */
  saveDataAndResetRows(): void {
    cycleRows.saveDataAndResetRows(this, this._cycleEndSteps);
  }

  /** The cycle end's tag solving, run only once the anchors are placed. */
  solveCycleTags(): void {
    // Still the number of the cycle being ended: the next cycle's report has not been filed yet.
    this.positioning.tags.solveCycle(this.lastCycle);
  }

  /** Resets the anchor records for the next cycle; identifiers and positions stay. */
  updateAnchorInfo(): void {
    cycleRows.resetForNextCycle(this);
  }

  /** Refreshes the reporting device's battery value in the device table. */
  updateDeviceTable(info: Protocol_AdminDistributionInfo_t): void {
    measurementRows.updateDeviceTable(this, info, (line) => this.platform.log(line));
  }

  /** Registers a tag from its administrative report. */
  addTagToList(info: Protocol_AdminDistributionInfo_t): void {
    measurementRows.addTagToList(this, info);
  }

  /** The save action: the whole measurement table as one session CSV file; answers whether one was written. */
  async saveAndCreateCSV(options?: sessionCsv.SaveOptions): Promise<boolean> {
    await this._kitPitchLoad;
    return sessionCsv.saveAndCreateCSV(this, {
      notify: (message, icon) => this.notices.showSnackbar(message, icon),
      ...options,
    });
  }

  /** Where the kit lies on the pitch, when the technician has set it: sessions are saved with it. */
  get pitchFrame(): PitchFrame | undefined {
    return this.kitPitch.frame;
  }

  override notifyListeners(): void {
    if (this.anchorsReady && !this._kitPitchLoad) {
      // The setup has just placed the anchors.
      this.cycleStartedUnplaced = this.cycleReportCount > 0;
      this._kitPitchLoad = loadKitPitch(this);
    }
    super.notifyListeners();
  }

  /** Anchor self-localisation. */
  getSortedAnchors(): void | Promise<void> {
    return this.positioning.startAnchorSetup();
  }
}

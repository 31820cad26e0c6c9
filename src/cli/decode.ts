// kavro decode: runs a raw stream file through the receive buffer and the processing pass, chunk
// by chunk as a link would deliver it, and prints one JSON line per record the pass cut.
import { readFile } from 'node:fs/promises';
import { chunkOption, parseOptions, fileFailure, UsageError, type CliIo } from './io.ts';
import { DataBufferManager } from '../processing/data-buffer-manager.ts';
import { DispatchOnlyProcessor } from '../processing/dispatch-only-processor.ts';
import type { RecordEvent } from '../processing/tlv-processor.ts';
import { createTestPlatform } from '../platform/test-platform.ts';
import type { ProtocolTOF, TofTag } from '../protocol/tof.ts';
import type { IMUData } from '../protocol/imu.ts';
import type { Protocol_AdminDistributionInfo_t } from '../protocol/admin-info.ts';
import { deviceIdTextOf } from '../protocol/device-id.ts';
import { RecordType } from '../protocol/tlv.ts';

/** The size of one BLE notification of the kit. */
const DEFAULT_CHUNK = 244;

const tag = (t: TofTag) => ({ did: t.did ?? null, tofs: t.tofs });

/** The JSON object printed for one record; field names as the records have them. */
export function describeRecord(e: RecordEvent): Record<string, unknown> {
  const head = { type: e.type, length: e.length };
  if (e.error !== undefined) return { ...head, error: e.error };
  if (e.skipped || e.decoded === undefined) return { ...head, skipped: true };
  if (e.type === RecordType.tof) {
    const reports = e.decoded as ProtocolTOF[];
    const r = reports[0]!;
    return {
      ...head,
      did: r.did,
      cycleId: r.cycleId,
      a2a: { did: r.a2a.did ?? null, tofs: r.a2a.tofs },
      tagListCount: r.tagListCount,
      tagList: {
        tofCount: r.tagList.tofCount,
        tagCount: r.tagList.tagCount,
        tofTags: r.tagList.tofTags.map(tag),
      },
      reports: reports.length,
    };
  }
  if (e.type === RecordType.admin) {
    const a = e.decoded as Protocol_AdminDistributionInfo_t;
    return {
      ...head,
      didBytes: deviceIdTextOf(a.didBytes),
      did: a.did,
      deviceType: a.deviceType,
      name: a.name,
      sensorsData: { vbat: a.sensorsData.vbat },
      sensorsConfig: a.sensorsConfig,
    };
  }
  const imu = e.decoded as IMUData;
  return { ...head, did: imu.did, cycleId: imu.cycleId, data: imu.data };
}

function parseDecodeArgs(args: string[]): { file: string; chunk: number } {
  const { values, positionals } = parseOptions(args, { chunk: { type: 'string' } }, true);
  const [file, ...extra] = positionals;
  if (file === undefined) throw new UsageError('no stream file given');
  if (extra.length > 0) throw new UsageError(`one stream file only, not also "${extra[0]}"`);
  return { file, chunk: chunkOption(values.chunk, DEFAULT_CHUNK) };
}

export async function run(args: string[], io: CliIo): Promise<number> {
  const parsed = parseDecodeArgs(args);
  let stream: Uint8Array;
  try {
    stream = await readFile(parsed.file);
  } catch (error) {
    throw new Error(`cannot read "${parsed.file}": ${fileFailure(error)}`, { cause: error });
  }

  // Dropped records are printed as such, so the debug log adds nothing here.
  const processor = new DispatchOnlyProcessor(createTestPlatform({ log: () => {} }));
  const buffer = new DataBufferManager();
  processor.initialise(buffer);
  let cut = 0;
  processor.onRecord = (event) => {
    cut += event.length;
    io.out(JSON.stringify(describeRecord(event)));
  };
  let discarded = 0;
  for (let at = 0; at < stream.length; at += parsed.chunk) {
    buffer.appendData(stream.subarray(at, at + parsed.chunk));
    const before = buffer.length;
    cut = 0;
    processor.processDataForCsv();
    discarded += before - cut - buffer.length;
  }
  // Nothing vanishes without a word: bytes the front check threw away and an unfinished last record.
  if (discarded > 0) {
    io.err(
      `kavro decode: ${discarded} bytes dropped where a chunk did not begin with a record type from 1 to 7`,
    );
  }
  if (buffer.length > 0) {
    io.err(`kavro decode: the last ${buffer.length} bytes do not complete a record`);
  }
  return 0;
}

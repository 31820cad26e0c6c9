// kavro decode: runs a raw stream file through the record reader, chunk by chunk as a link would
// deliver it, and prints one JSON line per record it cut (and per run of bytes it gave up).
import {
  chunkOption,
  EXIT_INTERRUPTED,
  parseOptions,
  openStreamFile,
  StopWatch,
  UsageError,
  type CliIo,
} from './io.ts';
import { TlvStreamReader } from '../processing/tlv-stream-reader.ts';
import type { StreamItem } from '../processing/tlv-stream-reader.ts';
import type { ProtocolTOF, TofTag } from '../protocol/tof.ts';
import type { IMUData } from '../protocol/imu.ts';
import type { Protocol_AdminDistributionInfo_t } from '../protocol/admin-info.ts';
import { deviceIdTextOf } from '../protocol/device-id.ts';
import { RecordType } from '../protocol/tlv.ts';

/** The size of one BLE notification of the kit. */
const DEFAULT_CHUNK = 244;

const tag = (t: TofTag) => ({ did: t.did ?? null, tofs: t.tofs });

/** The JSON object printed for one record; field names as the records have them. */
export function describeRecord(e: StreamItem): Record<string, unknown> {
  if (e.kind === 'dropped') return { type: e.bytes[0], length: e.bytes.length, error: e.reason };
  const head = { type: e.type, length: e.record.length };
  if (e.kind === 'skipped') return { ...head, skipped: true };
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
  const stream = await openStreamFile(parsed.file, `"${parsed.file}"`, parsed.chunk);

  const reader = new TlvStreamReader();
  let dropped = 0;
  let places = 0;
  const drain = () => {
    for (let item = reader.nextRecord(); item; item = reader.nextRecord()) {
      if (item.kind === 'dropped') {
        dropped += item.bytes.length;
        places++;
      }
      io.out(JSON.stringify(describeRecord(item)));
    }
  };
  const stop = new StopWatch(io);
  let read = 0;
  for await (const chunk of stream.chunks) {
    if (stop.stopped) break;
    reader.append(chunk);
    read += chunk.length;
    drain();
    await stop.breathe();
  }
  if (stop.stopped) {
    // What was cut so far is printed; the rest of the file is not read.
    drain();
    io.err(`kavro decode: stopped after ${read} bytes of ${parsed.file}`);
    return EXIT_INTERRUPTED;
  }
  reader.end();
  drain();
  // Nothing vanishes without a word: bytes given up between records and an unfinished last record.
  if (dropped > 0) {
    io.err(
      `kavro decode: ${dropped} bytes given up in ${places} place${places === 1 ? '' : 's'} where no well-formed record began`,
    );
  }
  if (reader.pending > 0) {
    io.err(`kavro decode: the last ${reader.pending} bytes do not complete a record`);
  }
  return 0;
}

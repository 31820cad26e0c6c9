// Writes a session's open-data export off the page's thread: a match's file is far larger than
// the page should hold, and reading it takes seconds. Tells how far it has read as it goes.
import { zipSync, strToU8 } from 'fflate';
import { eptsFiles } from '../../../positioning/exports/epts.ts';
import { sessionStartOf } from '../../../positioning/exports/export-names.ts';
import { sessionParquet } from '../../../positioning/exports/parquet-export.ts';
import { SessionExportCollector, type ExportSession } from '../../../positioning/exports/session-export.ts';
import { rosterByDid } from '../../../storage/roster.ts';
import type { ExportReply, ExportRequest } from './export-protocol.ts';
import { readSessionFile } from './session-file-read.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ExportRequest>) => void) | null;
  postMessage(message: ExportReply, transfer?: Transferable[]): void;
};

/** Of a match's export, reading takes about half; reading the path at each fix and writing, the rest. */
const READ_SHARE = 0.5;
const PATH_SHARE = 0.25;

function written(session: ExportSession, request: ExportRequest): ExportReply {
  const roster = rosterByDid(request.roster);
  if (request.format === 'parquet') {
    return {
      type: 'done',
      fileName: `${request.name}.parquet`,
      mimeType: 'application/vnd.apache.parquet',
      bytes: sessionParquet(session, roster, request.name),
    };
  }
  const pair = eptsFiles(session, roster, {
    name: request.name,
    startedAt: sessionStartOf(request.name),
    now: new Date(request.now),
  });
  // One download, not two: browsers hold back a second download from the same tap.
  const bytes = zipSync({
    [pair.metadataName]: strToU8(pair.metadata),
    [pair.rawName]: strToU8(pair.raw),
  });
  return { type: 'done', fileName: `${request.name}_epts.zip`, mimeType: 'application/zip', bytes };
}

scope.onmessage = (event) => {
  const request = event.data;
  const size = request.file.size;
  readSessionFile(request.file as File, (reply) => scope.postMessage(reply), {
    begin(fields) {
      try {
        return new SessionExportCollector(fields);
      } catch (error) {
        return `This is not a session file: ${(error as Error).message.replace(/^it is not a session file: /, '')}`;
      }
    },
    rows(collector, records, cursor) {
      for (const record of records) collector.add(record);
      if (size > 0) scope.postMessage({ type: 'progress', share: (READ_SHARE * cursor) / size });
    },
    end(collector) {
      const session = collector.finish(request.pitch);
      scope.postMessage({ type: 'progress', share: READ_SHARE + PATH_SHARE });
      const reply = written(session, request);
      scope.postMessage(reply, reply.type === 'done' ? [reply.bytes.buffer] : []);
    },
  });
};

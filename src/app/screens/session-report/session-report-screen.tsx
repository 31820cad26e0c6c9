// The coach's numbers of one recorded session, or of the live session as it goes: a table of its
// tags, the chosen tag's distance per speed zone and its heat map, the thresholds in use (and a
// form to change them), and downloads of the table (CSV) and the charts (PNG).
import { useEffect, useRef, useState } from 'react';
import { AppBar } from '../../ui/app-bar.tsx';
import { useRegistry } from '../../registry.ts';
import { showSnackbar } from '../../ui/snackbar.tsx';
import { errorText } from '../../../core/errors.ts';
import { fileBlob, downloadFiles } from '../../../platform/web/opfs-files.ts';
import {
  checkThresholds,
  DEFAULT_THRESHOLDS,
  type Thresholds,
} from '../../../positioning/metrics/metrics.ts';
import { reportCsv, type SessionReport } from '../../../positioning/metrics/session-report.ts';
import type { ReportReply, ReportRequest } from './report-protocol.ts';
import type { ReportCharts } from './report-charts.ts';
import { OpenDataExport } from './open-data-export.tsx';
import { useRoster } from '../../roster/roster-store.ts';
import { playerLabel } from '../../roster/roster-text.ts';
import type { RosterEntry } from '../../../storage/roster.ts';
import { RosterLink } from '../roster/roster-link.tsx';
import type { LiveFixLog, LogCursor } from './live-fix-log.ts';
import './session-report.css';
import type { PitchFrame } from '../../../positioning/pitch-frame.ts';
import { readSessionPitch, type SessionPitch } from '../../sessions/pitch-file.ts';

/**
 * Each call has a worker of its own, which answers one request and is ended by its first reply.
 * The promise settles on that reply: a `done` resolves with the report, an `error` rejects with
 * the worker's message.
 */
function computeInWorker(file: Blob, thresholds: Thresholds, frame?: PitchFrame): Promise<SessionReport> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./report-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ReportReply>) => {
      worker.terminate();
      if (event.data.type === 'done') resolve(event.data.report);
      else reject(new Error(event.data.message));
    };
    // This catches what the worker could not turn into an error reply, such as its script failing
    // to load. The event's message may be empty then, hence the fallback text; without this
    // handler the promise would stay pending.
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The report could not be computed'));
    };
    // Spreading an undefined `frame` adds no key, so the request leaves it out when the session
    // has no usable pitch file.
    worker.postMessage({ kind: 'file', file, thresholds, ...(frame && { frame }) } satisfies ReportRequest);
  });
}

/**
 * The live report is made again this long after the last one came back: the smoother runs
 * forwards and backwards, so new fixes change the path before them too, and the whole report is
 * made from every fix; between two, the worker rests, and the page's thread only copies the new
 * fixes across.
 */
export const LIVE_REFRESH_MS = 5000;

/**
 * Follows the live session in a worker of its own: each round sends the fixes logged since the
 * last one and gets the report on all of them back. A change of thresholds starts a round as
 * soon as none is under way.
 */
function useLiveReport(
  log: LiveFixLog | undefined,
  thresholds: Thresholds,
  onReport: (report: SessionReport) => void,
  onFailure: (message: string) => void,
): number {
  // Counts the reports that came back; failed rounds are not counted. The screen puts it on the
  // page as `data-live-updates`.
  const [updates, setUpdates] = useState(0);
  // The worker's effect depends on `log` alone, so it reads thresholds and callbacks through this
  // ref, refreshed at each render. Were they dependencies, the callbacks, new at each render,
  // would restart the worker every time and lose the fixes it has gathered. `kick` does nothing
  // until a worker is running.
  const current = useRef({ thresholds, onReport, onFailure, kick: () => {} });
  current.current.thresholds = thresholds;
  current.current.onReport = onReport;
  current.current.onFailure = onFailure;
  // At most one request is out at a time. `busy` is true from the posting of a request to its
  // reply, `again` notes a change of thresholds that came meanwhile, and `timer` holds the next
  // round while the worker rests.
  useEffect(() => {
    // A report made from a file passes no log: the hook still runs, as hooks must at every render,
    // but starts no worker.
    if (!log) return;
    // One object for the screen's life, its members kept up to date at each render.
    const hooks = current.current;
    const worker = new Worker(new URL('./report-worker.ts', import.meta.url), { type: 'module' });
    // The cursor and the worker begin together, both empty. A new worker with an old cursor would
    // lack the fixes sent to the one before it, and its report would cover part of the session.
    const cursor: LogCursor = new Map();
    let stopped = false;
    let busy = false;
    let again = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const round = (): void => {
      if (stopped) return;
      // A kick can start a round while the next one is still waiting on the timer. Clearing it
      // keeps that one from firing as well, which would put two requests out at once.
      clearTimeout(timer);
      busy = true;
      again = false;
      const fixes = log.takeSince(cursor);
      // The second argument transfers the arrays' buffers to the worker instead of copying them,
      // which leaves them detached here. The log must therefore hand out arrays it does not go on
      // using, and no buffer may appear twice in the list, or the post throws.
      worker.postMessage(
        { kind: 'live', fixes, thresholds: hooks.thresholds } satisfies ReportRequest,
        fixes.flatMap((f) => [f.period.buffer, f.x.buffer, f.y.buffer]),
      );
    };
    // Runs after each reply. With a reply at 12 s, the next round starts at 12 s if the thresholds
    // changed while it was computed, otherwise at 17 s. The wait counts from the reply, so a slow
    // report pushes the next one back rather than overlapping it.
    const next = (): void => {
      busy = false;
      if (again) round();
      else timer = setTimeout(round, LIVE_REFRESH_MS);
    };
    worker.onmessage = (event: MessageEvent<ReportReply>) => {
      if (stopped) return;
      // An error reply is shown but does not end the loop: `next` follows either kind, and a later
      // good report clears the message through `show`.
      if (event.data.type === 'done') {
        hooks.onReport(event.data.report);
        setUpdates((n) => n + 1);
      } else hooks.onFailure(event.data.message);
      next();
    };
    // An uncaught error in the worker ends the live updates: `stopped` makes `round` return at
    // once and later replies go unheeded, until a new log starts the effect afresh.
    worker.onerror = (event) => {
      stopped = true;
      hooks.onFailure(event.message || 'The report could not be computed');
    };
    // During a round the change is only noted, and several changes lead to one further round,
    // which reads the latest thresholds when it starts. At rest the round starts at once.
    hooks.kick = () => {
      if (busy) again = true;
      else round();
    };
    round();
    // `stopped` is set first so that nothing still queued starts a round or touches the screen's
    // state. `kick` goes back to doing nothing, so a later change of thresholds does not reach the
    // ended worker.
    return () => {
      stopped = true;
      clearTimeout(timer);
      worker.terminate();
      hooks.kick = () => {};
    };
  }, [log]);
  // Effects also run after the first render, when the effect above has already sent the first
  // round with these thresholds. Without this skip the kick would find it busy and have the same
  // report made twice in a row.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // The render that led here has already put the new thresholds in the ref, so the round this
    // starts sends them.
    current.current.kick();
  }, [thresholds]);
  return updates;
}

/** "20261231_1405": a moment as a file name carries it. */
function stamp(d: Date): string {
  // Two digits for every part keep the names the same length and in order of time when sorted as
  // text: 7 becomes "07".
  const two = (n: number) => String(n).padStart(2, '0');
  // The parts are in local time. `getMonth` counts from 0, so March gives 2 and is written "03".
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}`;
}

/** The name of a download made from the session's name. */
function downloadName(sessionName: string, suffix: string): string {
  // The ending goes whatever its case, so "match.CSV" with the suffix "png" gives
  // "match_report.png". A live session's name has no such ending and is kept whole.
  return `${sessionName.replace(/\.csv$/i, '')}_report.${suffix}`;
}

/**
 * The fields hold text, not numbers, so that a half-typed value such as "5." can stand until
 * Apply. They take `value` when the form first appears; later changes of `value` do not overwrite
 * what is typed.
 */
function ThresholdForm({ value, onApply }: { value: Thresholds; onApply: (t: Thresholds) => void }) {
  const [zones, setZones] = useState(value.zones.join(','));
  const [sprint, setSprint] = useState(String(value.sprintMs));
  const [accel, setAccel] = useState(String(value.accelMs2));
  const [error, setError] = useState<string>();
  const apply = (): void => {
    // Starts from `value` so that the thresholds without a field here, such as `sprintMinS` and
    // `maxGapS`, carry over. "2, 4,5.5,7" becomes [2, 4, 5.5, 7]. The cast does not check how many
    // zones there are, and `Number` turns an empty field into 0 and a word into NaN.
    const next: Thresholds = {
      ...value,
      zones: zones.split(',').map((z) => Number(z.trim())) as unknown as Thresholds['zones'],
      sprintMs: Number(sprint),
      accelMs2: Number(accel),
    };
    try {
      // Throws on thresholds it refuses, before `onApply` is reached: the report in use stays and
      // the reason appears under the form. What passes is a new object, so Apply makes the report
      // again even when no number changed.
      checkThresholds(next);
      setError(undefined);
      onApply(next);
    } catch (e) {
      setError(errorText(e));
    }
  };
  return (
    <form
      className="report-thresholds"
      data-testid="report-thresholds"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // report.
        event.preventDefault();
        apply();
      }}
    >
      <label>
        Zones (m/s)
        <input value={zones} onChange={(e) => setZones(e.target.value)} data-testid="zones-input" />
      </label>
      <label>
        Sprint (m/s)
        <input value={sprint} onChange={(e) => setSprint(e.target.value)} inputMode="decimal" />
      </label>
      <label>
        Accel. (m/s²)
        <input value={accel} onChange={(e) => setAccel(e.target.value)} inputMode="decimal" />
      </label>
      <button type="submit" className="text-button">
        Apply
      </button>
      {error && (
        <p className="report-error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}

/**
 * Four bounds make five zones: with [2, 4, 5.5, 7], walking is below 2 and sprinting from 7 up.
 * The screen passes the report's own thresholds, not the form's, so the text fits the figures
 * shown while new ones are being computed.
 */
function thresholdText(t: Thresholds): string {
  const z = t.zones;
  return (
    `Walking < ${z[0]}, jogging ${z[0]}–${z[1]}, running ${z[1]}–${z[2]}, high-speed running ${z[2]}–${z[3]}, ` +
    `sprinting ≥ ${z[3]} m/s. A sprint: ≥ ${t.sprintMs} m/s for ${t.sprintMinS} s, ending after ${t.sprintEndS} s below. ` +
    `Top speed held ${t.topSpeedHoldS} s. Accelerations beyond ±${t.accelMs2} m/s² for ${t.accelHoldS} s. ` +
    `From the path smoothed forwards and backwards; no distance across gaps over ${t.maxGapS} s or below ${t.stillMs} m/s.`
  );
}

/** The roster's player of a tag: shirt number and name, marked in the team's colour. */
function PlayerCell({ entry }: { entry: RosterEntry | undefined }) {
  // A tag without a roster entry, or whose label comes out empty, shows a dash.
  return (
    <td className="report-player" data-team={entry?.team}>
      {entry ? playerLabel('', entry) || '–' : '–'}
    </td>
  );
}

/** A recorded session by its file, or the live session by its log of fixes. */
export type ReportOf = { csvPath: string; name: string } | { live: LiveFixLog; name: string };

/**
 * Reports reach the state by two ways, the live hook and the effect that reads the file, and both
 * end in `show` or `fail`. Just one has a source, since either `csvPath` or `live` is undefined,
 * and the other does nothing. The charts follow from the report and the chosen tag in effects of
 * their own.
 */
export function SessionReportScreen(props: ReportOf) {
  const { platform } = useRegistry();
  const { name } = props;
  const csvPath = 'csvPath' in props ? props.csvPath : undefined;
  const live = 'live' in props ? props.live : undefined;
  const [thresholds, setThresholds] = useState<Thresholds>(DEFAULT_THRESHOLDS);
  const [report, setReport] = useState<SessionReport>();
  const [failure, setFailure] = useState<string>();
  const [chosen, setChosen] = useState<string>();
  const [updatedAt, setUpdatedAt] = useState<Date>();
  const zoneElement = useRef<HTMLDivElement>(null);
  const heatElement = useRef<HTMLDivElement>(null);
  const [charts, setCharts] = useState<ReportCharts>();
  const [pitch, setPitch] = useState<SessionPitch>();
  const roster = useRoster();
  const named = roster.entries.length > 0;

  // The chosen tag stays chosen while the new report still has it, so a live update does not move
  // the coach's selection. If B was chosen and the report now has A and C, the choice falls to A;
  // with no tags it is undefined.
  const show = (r: SessionReport): void => {
    setFailure(undefined);
    setReport(r);
    setChosen((c) => (c && r.tags.some((t) => t.did === c) ? c : r.tags[0]?.did));
  };
  // The last good report is left in place, so its figures remain below the message.
  const fail = (message: string): void => {
    platform.log(`Error: ${message}`);
    setFailure(message);
  };
  const updates = useLiveReport(
    live,
    thresholds,
    (r) => {
      show(r);
      setUpdatedAt(new Date());
    },
    fail,
  );

  useEffect(() => {
    if (csvPath === undefined) return;
    // Applying other thresholds reruns this effect while an earlier computation may still be
    // going. The flag, one per run, drops the earlier result, which could otherwise arrive last
    // and replace the newer figures.
    let current = true;
    // The figures shown stay until the new ones are ready.
    setFailure(undefined);
    // A pitch file that cannot be used does not reject here: it comes back as `problem` with no
    // frame, and the report is made in the anchors' frame. A failure to open or compute the
    // session goes to the `catch`.
    readSessionPitch(platform.files, csvPath, (line) => platform.log(line))
      .then(async (found) => {
        if (current) setPitch(found);
        return computeInWorker(await fileBlob(platform.files, csvPath), thresholds, found.frame);
      })
      .then((r) => current && show(r))
      .catch((error: unknown) => current && fail(errorText(error)));
    return () => {
      current = false;
    };
    // `show` and `fail` only set this screen's state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [platform, csvPath, thresholds]);

  // Reduced to a boolean so that the effect below runs when tags first appear, not at every live
  // report, which would tear the charts down and build them again.
  const hasTags = (report?.tags.length ?? 0) > 0;
  useEffect(() => {
    if (!hasTags || !zoneElement.current || !heatElement.current) return;
    let made: ReportCharts | undefined;
    let current = true;
    // The chart library is large: it loads with the first report that has something to draw.
    void import('./report-charts.ts').then(({ drawReportCharts }) => {
      // The import takes time, and the screen may have closed meanwhile. Charts made after the
      // cleanup has run would not be disposed of by anyone.
      if (!current || !zoneElement.current || !heatElement.current) return;
      made = drawReportCharts(zoneElement.current, heatElement.current);
      setCharts(made);
    });
    return () => {
      current = false;
      made?.dispose();
      setCharts(undefined);
    };
  }, [hasTags]);

  // Each report brings new tag objects, so the effect below redraws on every live update even
  // though the chosen tag is the same.
  const tag = report?.tags.find((t) => t.did === chosen);
  // The charts and the first tag become ready at different times; depending on both draws as soon
  // as the later one is there.
  useEffect(() => {
    if (charts && tag) charts.show(tag.zones, tag.heatMap);
  }, [charts, tag]);

  // A live report is named after the moment it was downloaded: it changes as the session goes.
  const fileBase = (): string => (live ? `live_${stamp(new Date())}` : name);
  // Writes the report on screen without computing anew. The roster goes along only when it has
  // entries, as with the table's Player column.
  const downloadCsv = (): void => {
    if (!report) return;
    downloadFiles([
      new File([reportCsv(report, named ? roster.byDid : undefined)], downloadName(fileBase(), 'csv'), {
        type: 'text/csv',
      }),
    ]);
  };
  // A failed picture is told in a snackbar rather than through `fail`, as the report itself still
  // stands.
  const downloadPng = async (): Promise<void> => {
    if (!charts) return;
    try {
      const blob = await charts.png();
      downloadFiles([new File([blob], downloadName(fileBase(), 'png'), { type: 'image/png' })]);
    } catch (error) {
      showSnackbar(`The picture could not be made: ${errorText(error)}`, 'error', 4000);
    }
  };

  return (
    <div
      className="report-page"
      data-testid="session-report"
      data-ready={report ? 'true' : 'false'}
      data-live-updates={live ? updates : undefined}
    >
      <AppBar title="Session report" back actions={<RosterLink />} />
      <div className="report-body">
        <p className="report-name">{name}</p>
        {live && (
          <p className="report-live" data-testid="report-live">
            Live: from every fix kept since the first, made again {LIVE_REFRESH_MS / 1000} s after each
            update.
            {updatedAt && ` Updated ${updatedAt.toLocaleTimeString()}.`}
          </p>
        )}
        {failure && (
          <p className="report-error" role="alert" data-testid="report-failure">
            The report could not be made: {failure}
          </p>
        )}
        {!report && !failure && <p className="report-waiting">Computing the report…</p>}
        {report && (
          <>
            <p className="report-summary">
              {report.durationS.toFixed(1)} s, {report.tags.length}{' '}
              {report.tags.length === 1 ? 'tag' : 'tags'}
            </p>
            <div className="report-table-wrap">
              <table className="report-table" data-testid="report-table">
                <thead>
                  <tr>
                    <th>Tag</th>
                    {named && <th className="report-player">Player</th>}
                    <th>Fixes</th>
                    <th>Coverage</th>
                    <th>Distance m</th>
                    <th>Avg m/s</th>
                    <th>Top m/s</th>
                    <th>HSR m</th>
                    <th>Sprints</th>
                    <th>Sprint m</th>
                    <th>Acc.</th>
                    <th>Dec.</th>
                  </tr>
                </thead>
                <tbody>
                  {report.tags.map((t) => (
                    <tr
                      key={t.did}
                      className={t.did === chosen ? 'chosen' : undefined}
                      onClick={() => setChosen(t.did)}
                      aria-selected={t.did === chosen}
                    >
                      <td>{t.did}</td>
                      {named && <PlayerCell entry={roster.byDid.get(t.did)} />}
                      <td>{t.fixes}</td>
                      <td>{(t.coverage * 100).toFixed(1)} %</td>
                      <td>{t.distanceM.toFixed(1)}</td>
                      <td>{t.avgSpeedMs.toFixed(2)}</td>
                      <td>{t.topSpeedMs.toFixed(2)}</td>
                      <td>{t.zones[3]!.distanceM.toFixed(1)}</td>
                      <td>{t.sprints}</td>
                      <td>{t.sprintDistanceM.toFixed(1)}</td>
                      <td>{t.accelerations}</td>
                      <td>{t.decelerations}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            {!hasTags && <p className="report-waiting">This session holds no tag positions.</p>}
            <p className="report-thresholds-text" data-testid="thresholds-text">
              {thresholdText(report.thresholds)}
            </p>
            <ThresholdForm value={thresholds} onApply={setThresholds} />
            <div className="report-downloads">
              <button type="button" className="text-button" onClick={downloadCsv} data-testid="download-csv">
                Download CSV
              </button>
              <button
                type="button"
                className="text-button"
                onClick={() => void downloadPng()}
                disabled={!charts}
                data-testid="download-png"
              >
                Download PNG
              </button>
            </div>
          </>
        )}
        {!failure && csvPath !== undefined && (
          <OpenDataExport csvPath={csvPath} roster={[...roster.entries]} />
        )}
        <div className="report-charts" hidden={!hasTags}>
          <section>
            <h2>Distance (m) per speed zone (m/s){tag ? `: ${tag.did}` : ''}</h2>
            <div ref={zoneElement} className="report-chart" data-testid="zone-chart" />
          </section>
          <section>
            <h2>Heat map (share of time per 1 m cell){tag ? `: ${tag.did}` : ''}</h2>
            <p className="report-frame" data-testid="report-frame">
              {live
                ? "In the anchors' own frame: the live report does not place the session on the pitch"
                : pitch?.frame
                  ? `In pitch metres from the corner at goal 1 on the left touchline (${pitch.frame.length_m} × ${pitch.frame.width_m} m)`
                  : pitch?.problem !== undefined
                    ? `In the anchors' own frame: the pitch file is not used (${pitch.problem})`
                    : "In the anchors' own frame: no pitch is set for this session"}
            </p>
            <div ref={heatElement} className="report-chart heat" data-testid="heat-chart" />
          </section>
        </div>
      </div>
    </div>
  );
}

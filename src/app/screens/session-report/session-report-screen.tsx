// The coach's numbers of one recorded session: a table of its tags, the chosen tag's distance per
// speed zone and its heat map, the thresholds in use (and a form to change them), and downloads
// of the table (CSV) and the charts (PNG).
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
import { useRoster } from '../../roster/roster-store.ts';
import { playerLabel } from '../../roster/roster-text.ts';
import type { RosterEntry } from '../../../storage/roster.ts';
import { RosterLink } from '../roster/roster-link.tsx';
import './session-report.css';

function computeInWorker(file: Blob, thresholds: Thresholds): Promise<SessionReport> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./report-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ReportReply>) => {
      worker.terminate();
      if (event.data.type === 'done') resolve(event.data.report);
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The report could not be computed'));
    };
    worker.postMessage({ file, thresholds } satisfies ReportRequest);
  });
}

/** The name of a download made from the session's name. */
function downloadName(sessionName: string, suffix: string): string {
  return `${sessionName.replace(/\.csv$/i, '')}_report.${suffix}`;
}

function ThresholdForm({ value, onApply }: { value: Thresholds; onApply: (t: Thresholds) => void }) {
  const [zones, setZones] = useState(value.zones.join(','));
  const [sprint, setSprint] = useState(String(value.sprintMs));
  const [accel, setAccel] = useState(String(value.accelMs2));
  const [error, setError] = useState<string>();
  const apply = (): void => {
    const next: Thresholds = {
      ...value,
      zones: zones.split(',').map((z) => Number(z.trim())) as unknown as Thresholds['zones'],
      sprintMs: Number(sprint),
      accelMs2: Number(accel),
    };
    try {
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
  return (
    <td className="report-player" data-team={entry?.team}>
      {entry ? playerLabel('', entry) || '–' : '–'}
    </td>
  );
}

export function SessionReportScreen({ csvPath, name }: { csvPath: string; name: string }) {
  const { platform } = useRegistry();
  const [thresholds, setThresholds] = useState<Thresholds>(DEFAULT_THRESHOLDS);
  const [report, setReport] = useState<SessionReport>();
  const [failure, setFailure] = useState<string>();
  const [chosen, setChosen] = useState<string>();
  const zoneElement = useRef<HTMLDivElement>(null);
  const heatElement = useRef<HTMLDivElement>(null);
  const [charts, setCharts] = useState<ReportCharts>();
  const roster = useRoster();
  const named = roster.entries.length > 0;

  useEffect(() => {
    let current = true;
    // The figures shown stay until the new ones are ready.
    setFailure(undefined);
    fileBlob(platform.files, csvPath)
      .then((file) => computeInWorker(file, thresholds))
      .then((r) => {
        if (!current) return;
        setReport(r);
        setChosen((c) => (c && r.tags.some((t) => t.did === c) ? c : r.tags[0]?.did));
      })
      .catch((error: unknown) => {
        if (!current) return;
        platform.log(`Error: ${errorText(error)}`);
        setFailure(errorText(error));
      });
    return () => {
      current = false;
    };
  }, [platform, csvPath, thresholds]);

  const hasTags = (report?.tags.length ?? 0) > 0;
  useEffect(() => {
    if (!hasTags || !zoneElement.current || !heatElement.current) return;
    let made: ReportCharts | undefined;
    let current = true;
    // The chart library is large: it loads with the first report that has something to draw.
    void import('./report-charts.ts').then(({ drawReportCharts }) => {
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

  const tag = report?.tags.find((t) => t.did === chosen);
  useEffect(() => {
    if (charts && tag) charts.show(tag.zones, tag.heatMap);
  }, [charts, tag]);

  const downloadCsv = (): void => {
    if (!report) return;
    downloadFiles([
      new File([reportCsv(report, named ? roster.byDid : undefined)], downloadName(name, 'csv'), {
        type: 'text/csv',
      }),
    ]);
  };
  const downloadPng = async (): Promise<void> => {
    if (!charts) return;
    try {
      const blob = await charts.png();
      downloadFiles([new File([blob], downloadName(name, 'png'), { type: 'image/png' })]);
    } catch (error) {
      showSnackbar(`The picture could not be made: ${errorText(error)}`, 'error', 4000);
    }
  };

  return (
    <div className="report-page" data-testid="session-report" data-ready={report ? 'true' : 'false'}>
      <AppBar title="Session report" back actions={<RosterLink />} />
      <div className="report-body">
        <p className="report-name">{name}</p>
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
        <div className="report-charts" hidden={!hasTags}>
          <section>
            <h2>Distance (m) per speed zone (m/s){tag ? `: ${tag.did}` : ''}</h2>
            <div ref={zoneElement} className="report-chart" data-testid="zone-chart" />
          </section>
          <section>
            <h2>Heat map (share of time per 1 m cell){tag ? `: ${tag.did}` : ''}</h2>
            <div ref={heatElement} className="report-chart heat" data-testid="heat-chart" />
          </section>
        </div>
      </div>
    </div>
  );
}

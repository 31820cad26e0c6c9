// What the live pipeline knows right now: the link, the devices heard, the anchors and the tags.
// The field view draws the same state in 3D; this page shows it as plain text.
import { useEffect, useState } from 'react';
import type { SpeedEstimation } from '../../positioning/records.ts';
import { useNotifier, useRegistry } from '../registry.ts';
import { FieldMap } from './field-map.tsx';
import { useAutoConnect } from './use-auto-connect.ts';

/**
 * Redraws the calling component every `ms` milliseconds. The state change is what does it, so a
 * caller may ignore the number returned.
 */
function useTicker(ms: number): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    // The updater form takes the current tick from React, so the interval need not be set up again
    // after each tick; only a new `ms` restarts it.
    const timer = setInterval(() => setTick((t) => t + 1), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return tick;
}

/** Each tag's latest solved position, from the recent history speed estimation keeps per tag. */
function latestTagPoints(speedMap: readonly SpeedEstimation[]): { id: string; x: number; y: number }[] {
  const points: { id: string; x: number; y: number }[] = [];
  for (const entry of speedMap) {
    // Joins a tag's blocks into one run of rows and walks it from the end, so the result is the
    // latest point only as long as blocks and rows are kept oldest first.
    const rows = entry.blocks.flat();
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i]!;
      // A null coordinate, or both being exactly 0, does not count as a position; a single 0 does.
      // Rows (1200, 800), (0, 0), (null, null) therefore give (1200, 800), while a last row of (0,
      // 1500) is taken as it is.
      if (row.xu !== null && row.yu !== null && (row.xu !== 0 || row.yu !== 0)) {
        points.push({ id: entry.did, x: row.xu, y: row.yu });
        // One point per tag is enough. A tag without a usable row adds none and is missing from
        // the map.
        break;
      }
    }
  }
  return points;
}

/** Names arrive padded with zero bytes to their fixed length. */
function displayName(name: string): string {
  // Only the zero bytes at the end go, so "A1\0\0" becomes "A1"; one between other characters
  // would stay.
  return name.replace(/\0+$/, '');
}

export function LiveStatus({ onSaved }: { onSaved: () => void }) {
  const registry = useRegistry();
  const bluetooth = registry.bluetoothService();
  const processor = registry.tlvProcessor();
  useNotifier(bluetooth);
  useNotifier(processor);
  // Two redraws a second on top of those the notifiers cause. The values below are read straight
  // from the services during a render, so this keeps them fresh when no notification comes.
  useTicker(500);

  useAutoConnect(bluetooth);

  const tags = latestTagPoints(processor.speedMap);
  // Until the anchors are ready none are passed on. The map then shows tags alone, or draws
  // nothing if there are no tags either.
  const anchors = processor.anchorsReady
    ? processor.anchorInfoList.map((a) => ({ id: a.did, x: a.position.x, y: a.position.y }))
    : [];

  const [saving, setSaving] = useState(false);
  // The button stays disabled from the press until the save has ended, so a second save cannot
  // start beside the first. `onSaved` runs only when the processor answers that something was
  // written; the home page then lists its files again.
  const save = (): void => {
    setSaving(true);
    void processor
      .saveAndCreateCSV()
      .then((written) => written && onSaved())
      .finally(() => setSaving(false));
  };

  // A browser lists a real device only once the user has picked it in its own chooser.
  const central = registry.platform.bleCentral;
  // Stays undefined, which hides the button, for the simulated kit and for a platform whose
  // central has no `requestDevice`.
  const choose =
    !registry.platform.liveKit && central?.requestDevice
      ? (): void => {
          // Browsers open their device chooser only in answer to a user's action, so this is
          // called directly in the click handler, with no wait before it. A rejected request is
          // logged and changes nothing on the page.
          central
            .requestDevice?.()
            .catch((error: unknown) =>
              registry.platform.log(`Error: ${error instanceof Error ? error.message : String(error)}`),
            );
        }
      : undefined;

  // An established connection wins: with a device connected the page says "connected" even if
  // `connecting` is set too.
  const state = bluetooth.connectedDevice ? 'connected' : bluetooth.connecting ? 'connecting' : 'scanning';
  return (
    <div className="live" data-testid="live-status">
      <dl className="facts">
        <dt>Link</dt>
        <dd data-testid="link-state">{state}</dd>
        <dt>Connected device</dt>
        <dd>{processor.connectedDeviceId ?? '—'}</dd>
        <dt>Last cycle</dt>
        <dd data-testid="last-cycle">{processor.lastCycle}</dd>
        <dt>Anchors placed</dt>
        <dd data-testid="anchors-ready">{processor.anchorsReady ? 'yes' : 'not yet'}</dd>
      </dl>
      {choose && (
        <button type="button" className="tile-button" onClick={choose}>
          Choose an anchor
        </button>
      )}
      <FieldMap anchors={anchors} tags={tags} />
      <button
        type="button"
        className="tile-button"
        data-testid="save-session"
        disabled={saving}
        onClick={save}
      >
        {saving ? 'Saving…' : 'Save session'}
      </button>
      <table className="devices" data-testid="devices">
        <thead>
          <tr>
            <th>Device</th>
            <th>Name</th>
            <th>Type</th>
            <th>Battery</th>
          </tr>
        </thead>
        <tbody>
          {processor.deviceInfoList.map((info) => (
            <tr key={info.did ?? info.name}>
              <td>{info.did ?? '—'}</td>
              <td>{displayName(info.name)}</td>
              <td>{info.deviceType}</td>
              <td>{info.sensorsData.vbat}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

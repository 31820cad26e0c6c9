// What the live pipeline knows right now: the link, the devices heard, the anchors and the tags.
// The field view draws the same state in 3D; this page shows it as plain text.
import { useEffect, useRef, useState } from 'react';
import type { BleScanResult } from '../../links/ble-central.ts';
import { useNotifier, useRegistry } from '../registry.ts';
import { FieldMap } from './field-map.tsx';

function useTicker(ms: number): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return tick;
}

/** Names arrive padded with zero bytes to their fixed length. */
function displayName(name: string): string {
  return name.replace(/\0+$/, '');
}

export function LiveStatus({ onSaved }: { onSaved: () => void }) {
  const registry = useRegistry();
  const bluetooth = registry.bluetoothService();
  const processor = registry.tlvProcessor();
  useNotifier(bluetooth);
  useNotifier(processor);
  useTicker(500);

  // The first anchor found is connected to, as the connection footer does.
  useEffect(
    () =>
      bluetooth.filteredDevicesStream.listen((devices: BleScanResult[]) => {
        const anchor = devices[0];
        if (anchor && bluetooth.connectedDevice === undefined && bluetooth.autoConnectAllowed) {
          void bluetooth.connectToDevice(anchor);
        }
      }),
    [bluetooth],
  );

  // The processor keeps the path of the tag estimated last; remember every tag's latest point.
  const tagPoints = useRef(new Map<string, { id: string; x: number; y: number }>());
  const [xs, ys] = processor.speedPath;
  const last = xs && ys ? xs.length - 1 : -1;
  if (last >= 0 && processor.speedPathTagId.trim() !== '') {
    const id = processor.speedPathTagId;
    tagPoints.current.set(id, { id, x: xs![last]!, y: ys![last]! });
  }
  const anchors = processor.anchorsReady
    ? processor.anchorInfoList.map((a) => ({ id: a.did, x: a.position.x, y: a.position.y }))
    : [];

  const [saving, setSaving] = useState(false);
  const save = (): void => {
    setSaving(true);
    void processor
      .saveAndCreateCSV()
      .then((written) => written && onSaved())
      .finally(() => setSaving(false));
  };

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
      <FieldMap anchors={anchors} tags={[...tagPoints.current.values()]} />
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

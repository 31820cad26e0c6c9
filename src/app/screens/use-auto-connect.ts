// Connects to the first anchor the scan finds, while nothing is connected and the link allows it
// (the connection footer does the same).
import { useEffect } from 'react';
import type { BleScanResult } from '../../links/ble-central.ts';
import type { BluetoothService } from '../../links/bluetooth-service.ts';

export function useAutoConnect(bluetooth: BluetoothService): void {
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
}

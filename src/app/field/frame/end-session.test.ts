/*
 * Pins down how endSession treats its parts: a link that fails to disconnect neither rejects the
 * call nor keeps the others from stopping, and parts left out are passed over silently.
 */
import { describe, expect, it } from 'vitest';
import { endSession } from './end-session.ts';

describe('endSession', () => {
  it('stops every part even when one fails, and logs the failure', async () => {
    const stopped: string[] = [];
    const log: string[] = [];
    await endSession({
      ble: {
        disconnectFromDevice: async () => {
          throw new Error('GATT busy');
        },
      },
      usb: { disconnectFromDevice: async () => void stopped.push('usb') },
      solver: { stop: async () => void stopped.push('solver') },
      kit: { stop: () => void stopped.push('kit') },
      log: (line) => log.push(line),
    });
    // Sorted because the order in which the parts stop is not part of what is checked.
    expect(stopped.sort()).toEqual(['kit', 'solver', 'usb']);
    // One entry only: the parts that stop normally log nothing.
    expect(log).toEqual(['Error: stopping the Bluetooth link: GATT busy']);
  });

  it('with nothing started there is nothing to stop', async () => {
    const log: string[] = [];
    await endSession({ log: (line) => log.push(line) });
    expect(log).toEqual([]);
  });
});

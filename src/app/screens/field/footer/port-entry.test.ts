/*
 * Fixes the exact text of a port entry, including the trailing space where no product name is
 * told, and the shortening of device addresses.
 */
import { describe, expect, it } from 'vitest';
import { addressTail, portEntryText } from './port-entry.ts';

describe('a serial port in the "Select Port" dialog', () => {
  it.each([
    [
      { name: 'ttyUSB0', vendorId: 4292, productId: 60000, productName: 'CP2102 USB to UART' },
      'TTYUSB0 VId : 4292 PId : 60000 ProductName : CP2102 USB to UART',
    ],
    [{ name: 'com3', vendorId: 1027, productId: 24577 }, 'COM3 VId : 1027 PId : 24577 ProductName : '],
    [{ name: 'serial-1', vendorId: 0, productId: 0 }, 'SERIAL-1 VId : 0 PId : 0 ProductName : '],
    // Without a readable vendor identifier the port is left out.
    [{ name: 'ttyS0' }, undefined],
    [{ name: 'ttyACM0', productId: 5, productName: 'x' }, undefined],
  ])('%o', (info, text) => {
    // Zero identifiers still give an entry; only an undefined vendor drops the port.
    expect(portEntryText(info)).toBe(text);
  });

  it('shows the last six characters of a device address', () => {
    // "A1B2" is shorter than six characters, so it comes back whole.
    expect([addressTail('C0FFEE0A1B2C'), addressTail('A1B2')]).toEqual(['0A1B2C', 'A1B2']);
  });
});

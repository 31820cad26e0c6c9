/*
 * Checks two pure helpers the serial implementations share: which modem lines need setting after
 * opening, and which fields a port's description keeps.
 */
import { describe, expect, it } from 'vitest';
import { SerialPortConfig, modemLinesToSet, portInfo, type SerialOutputLine } from './serial-api.ts';

describe('what the serial libraries share', () => {
  // Only 'off' calls for setting, but the answer then covers both lines: DTR 'flowControl' with
  // RTS 'off' gives dtr true, rts false.
  it.each<{ dtr: SerialOutputLine; rts: SerialOutputLine; set: { dtr: boolean; rts: boolean } | undefined }>([
    // Both lines rise when a port opens: nothing to set.
    { dtr: 'on', rts: 'on', set: undefined },
    { dtr: 'on', rts: 'flowControl', set: undefined },
    { dtr: 'off', rts: 'on', set: { dtr: false, rts: true } },
    { dtr: 'flowControl', rts: 'off', set: { dtr: true, rts: false } },
    { dtr: 'off', rts: 'off', set: { dtr: false, rts: false } },
  ])('DTR $dtr and RTS $rts: sets $set', ({ dtr, rts, set }) => {
    const config = new SerialPortConfig();
    config.dtr = dtr;
    config.rts = rts;
    expect(modemLinesToSet(config.effective())).toEqual(set);
  });

  it('a port description leaves out what the port could not tell, and keeps a vendor id of 0', () => {
    // toStrictEqual also fails on a key holding undefined, so productId must be absent altogether;
    // toEqual would let it pass.
    expect(
      portInfo('/dev/ttyACM0', {
        serialNumber: '',
        vendorId: 0,
        productId: undefined,
        manufacturer: 'Maker',
        productName: '',
      }),
    ).toStrictEqual({ name: '/dev/ttyACM0', vendorId: 0, manufacturer: 'Maker' });
  });
});

/*
 * Tests the receive buffer through its public methods by comparing whole byte runs. The helper
 * `bytes` yields consecutive values modulo 256, so a byte lost, repeated or moved shows up. The
 * cases cover order, views handed out earlier and arrays passed in.
 */
import { describe, expect, it } from 'vitest';
import { DataBufferManager } from './data-buffer-manager.ts';

const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);

describe('DataBufferManager', () => {
  it('keeps appended bytes in order across growth, consumption and emptying', () => {
    const m = new DataBufferManager();
    expect(m.buffer).toEqual(new Uint8Array(0));
    m.appendData(bytes(3000));
    m.consume(2990);
    m.appendData(bytes(5000, 3000)); // outgrows the first store while ten bytes are unconsumed
    expect(m.buffer).toEqual(bytes(5010, 2990));
    m.consume(99_999);
    expect(m.length).toBe(0);
    m.appendData(bytes(2, 7));
    m.emptyBuffer();
    m.appendData(bytes(1, 9));
    expect(m.buffer).toEqual(Uint8Array.of(9));
  });

  it('never changes a buffer it handed out, whatever happens afterwards', () => {
    const m = new DataBufferManager();
    m.appendData(bytes(10));
    const seen = m.buffer;
    m.consume(4);
    m.appendData(bytes(10, 100));
    m.emptyBuffer();
    m.appendData(bytes(10, 200));
    expect(seen).toEqual(bytes(10));
  });

  it('never writes into an array it was given', () => {
    const mine = bytes(4);
    const m = new DataBufferManager();
    m.buffer = mine;
    m.consume(2);
    // The assigned array becomes the store and has no spare room: 4 + 4 exceeds its 4 bytes, so
    // the two live bytes are copied to a new store first.
    m.appendData(bytes(4, 50));
    expect(mine).toEqual(bytes(4));
    expect(m.buffer).toEqual(Uint8Array.of(2, 3, 50, 51, 52, 53));
  });
});

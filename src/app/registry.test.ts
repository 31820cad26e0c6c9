import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/testing/test-platform.ts';
import { createSimulatedLinks } from '../simulator/index.ts';
import type { WebPlatform } from '../platform/web/web-platform.ts';
import { Registry } from './registry.ts';
import { LiveSession } from '../links/live-session.ts';

describe('the registry', () => {
  it('stores the shared Bluetooth link in the processor, and the processor takes the one position service', async () => {
    const base = createTestPlatform();
    const { bleCentral } = createSimulatedLinks({ clock: base.clock });
    const platform = { ...base, bleCentral } as unknown as WebPlatform;
    const registry = new Registry(platform, new LiveSession(platform));
    const processor = registry.tlvProcessor();
    expect(processor.initialised).toBe(false);

    const bluetooth = registry.bluetoothService();
    expect(registry.bluetoothService()).toBe(bluetooth);
    expect(processor.bluetoothService).toBe(bluetooth);
    expect(processor.initialised).toBe(true);
    expect(processor.devicePositionService).toBe(registry.devicePositionService());
    expect(registry.kit).toBe('devices');

    const written: string[] = [];
    await registry.samplesCopied(async (name) => {
      written.push(name);
      return new TextEncoder().encode(name);
    });
    await registry.samplesCopied();
    // Copied once per load, however many lists wait for it.
    expect(written).toEqual(['20230830_1550_12345_SESSION.csv', '20230830_1850_12345_SESSION.csv']);
  });
});

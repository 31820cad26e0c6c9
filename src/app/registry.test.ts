/*
 * Checks the registry's lazy sharing against a test platform: services come into being on demand,
 * and later reads return the same object. The first test follows one registry from before its
 * session is loaded, through the Bluetooth link that initialises the processor, to the sample
 * copy, so its steps depend on their order. The second makes the first load fail and expects the
 * next call to load afresh.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/testing/test-platform.ts';
import { createSimulatedLinks } from '../simulator/index.ts';
import type { WebPlatform } from '../platform/web/web-platform.ts';
import { Registry } from './registry.ts';
import { LiveSession } from '../links/live-session.ts';

describe('the registry', () => {
  it('makes the live session once, when first asked, stores the shared Bluetooth link in its processor, and the processor takes the one position service', async () => {
    const base = createTestPlatform();
    const { bleCentral } = createSimulatedLinks({ clock: base.clock });
    const platform = { ...base, bleCentral } as unknown as WebPlatform;
    let made = 0;
    const registry = new Registry(platform, () =>
      Promise.resolve(new LiveSession(platform)).finally(() => made++),
    );
    expect(registry.madeSession).toBeUndefined();
    expect(() => registry.tlvProcessor()).toThrow('The live session is not made yet');
    // Both calls start before the load has settled, so they have to share one pending promise; a
    // registry that remembered only the finished session would run the factory twice and leave
    // `made` at 2.
    const [session] = await Promise.all([registry.liveSession(), registry.liveSession()]);
    expect(made).toBe(1);
    expect(registry.madeSession).toBe(session);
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
    // No loader is passed here, so a second copy would fall back to `fetchAsset`; the promise kept
    // from the first call is returned instead and `written` stays at two names.
    await registry.samplesCopied();
    // Copied once per load, however many lists wait for it.
    expect(written).toEqual(['20230830_1550_12345_SESSION.csv', '20230830_1850_12345_SESSION.csv']);
  });

  it('tries a failed load of the live session again', async () => {
    const platform = createTestPlatform() as unknown as WebPlatform;
    let tries = 0;
    const registry = new Registry(platform, async () => {
      if (++tries === 1) throw new Error('offline');
      return new LiveSession(platform);
    });
    await expect(registry.liveSession()).rejects.toThrow('offline');
    const session = await registry.liveSession();
    expect(registry.session).toBe(session);
    expect(tries).toBe(2);
  });
});

/*
 * Checks how a kit is chosen from the address and the remembered value, and how switching stores
 * the choice and builds the next address. A fake storage and a recorded `assign` take the
 * browser's place, so nothing reloads.
 */
import { describe, expect, it } from 'vitest';
import { KIT_STORAGE_KEY, chooseKit, switchKit } from './kit-choice.ts';

describe('the kit choice', () => {
  it.each([
    ['', null, 'simulated'],
    ['', 'devices', 'devices'],
    ['', 'nonsense', 'simulated'],
    ['?kit=devices', null, 'devices'],
    ['?kit=devices', 'simulated', 'devices'],
    ['?kit=simulated', 'devices', 'simulated'],
    ['?kit=other', 'devices', 'devices'],
  ] as const)('address %j, remembered %j: %s', (search, remembered, kit) => {
    expect(chooseKit(search, remembered)).toBe(kit);
  });

  // Failing mode refuses writes only; reads still work and give null, which is how switchKit finds
  // that the choice wasn't kept.
  function fakeStorage(failing = false) {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (failing) throw new Error('QuotaExceededError');
        items.set(key, value);
      },
    };
  }

  it('remembers the choice and reloads without the address parameter that would override it', () => {
    const storage = fakeStorage();
    const assigned: string[] = [];
    switchKit('devices', storage, {
      pathname: '/',
      search: '?kit=simulated&x=1',
      assign: (u) => assigned.push(String(u)),
    });
    expect(storage.items.get(KIT_STORAGE_KEY)).toBe('devices');
    expect(assigned).toEqual(['/?x=1']);
    // Feeds the new address and the stored value back in, as the reloaded page would.
    expect(chooseKit('?x=1', storage.getItem(KIT_STORAGE_KEY))).toBe('devices');
  });

  it('carries the choice in the address where storage is refused', () => {
    const assigned: string[] = [];
    // The write throws and the read back gives null, so `kit=devices` is added to the address.
    switchKit('devices', fakeStorage(true), {
      pathname: '/',
      search: '',
      assign: (u) => assigned.push(String(u)),
    });
    expect(assigned).toEqual(['/?kit=devices']);
  });
});

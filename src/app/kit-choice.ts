// Which kit the live screens reach: the built-in simulated kit (the default, so a fresh start
// shows a working session with no hardware) or the browser's Bluetooth and serial devices. The
// user's choice is remembered; `?kit=devices` (or `?kit=simulated`) in the address wins for that
// page load.
export type Kit = 'devices' | 'simulated';

export const KIT_STORAGE_KEY = 'kavro.kit';

function isKit(value: string | null | undefined): value is Kit {
  return value === 'devices' || value === 'simulated';
}

export function chooseKit(search: string, remembered: string | null | undefined): Kit {
  const asked = new URLSearchParams(search).get('kit');
  if (isKit(asked)) return asked;
  return isKit(remembered) ? remembered : 'simulated';
}

/** Storage may be refused (private windows, blocked site data): the choice then lasts one load. */
export function rememberedKit(storage: Pick<Storage, 'getItem'> | undefined): string | null {
  try {
    return storage?.getItem(KIT_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * Keeps the choice and starts the app again on it: platform and registry are made once per page
 * load, so a different kit means a fresh load. The address keeps a `kit` parameter only where the
 * choice could not be stored.
 */
export function switchKit(
  kit: Kit,
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined,
  where: Pick<Location, 'pathname' | 'search' | 'assign'>,
): void {
  try {
    storage?.setItem(KIT_STORAGE_KEY, kit);
  } catch {
    // Not kept: the address carries the choice for this load.
  }
  const params = new URLSearchParams(where.search);
  params.delete('kit');
  if (rememberedKit(storage) !== kit) params.set('kit', kit);
  const query = params.toString();
  where.assign(`${where.pathname}${query ? `?${query}` : ''}`);
}

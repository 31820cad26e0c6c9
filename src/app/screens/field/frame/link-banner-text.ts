// What the banner over a live field says once the stream has stopped: when data last came and
// what the link is doing about it.
import type { ReconnectState } from '../../../../links/reconnect.ts';

/** A wall-clock time as HH:MM:SS, local time, 24-hour. */
export function clockText(wallMs: number): string {
  const d = new Date(wallMs);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

export interface LinkBannerInput {
  stale: boolean;
  /** Wall-clock time of the last data. */
  lastDataWall: number | undefined;
  reconnect: ReconnectState | undefined;
  /** Wall-clock time of the next try, while one is due. */
  nextTryWall: number | undefined;
  /** The link reports a connection (data may still not flow). */
  connected: boolean;
  isUsb: boolean;
}

export interface LinkBannerText {
  title: string;
  detail: string;
  /** The user may end the reconnection from the banner. */
  canStop: boolean;
}

/** Undefined while data flows (or has not come yet): no banner. */
export function linkBannerText(input: LinkBannerInput): LinkBannerText | undefined {
  const { stale, lastDataWall, reconnect } = input;
  if (!stale || lastDataWall === undefined) return undefined;
  const title = `Disconnected — last data ${clockText(lastDataWall)}`;
  if (reconnect) {
    const to = `Reconnecting to ${reconnect.target}…`;
    const how =
      reconnect.phase === 'awaitingData'
        ? 'connected, waiting for data'
        : reconnect.phase === 'trying' || input.nextTryWall === undefined
          ? `trying now (try ${reconnect.attempt})`
          : `next try ${clockText(input.nextTryWall)} (try ${reconnect.attempt})`;
    return { title, detail: `${to} ${how}`, canStop: true };
  }
  if (input.connected) return { title, detail: 'The link is up but brings no data.', canStop: false };
  const what = input.isUsb ? 'the port' : 'an anchor';
  return { title, detail: `Not reconnecting: tap ${what} below to connect.`, canStop: false };
}

/**
 * Where the banner sits in the field's body, clear of the overlays' controls: below the wheels,
 * swap handles and the labels switch (which end 222 px down) across the width where the body is
 * tall; on a short (turned) body, higher up between the columns those controls take at the sides.
 */
export function linkBannerPlace(
  height: number,
  controlsBottom = 0,
): { top: number; left: number; right: number } {
  // On a tall field the banner goes below the view switches, however many rows they wrap to.
  return height >= 400
    ? { top: Math.max(230, Math.ceil(controlsBottom) + 8), left: 8, right: 8 }
    : { top: 130, left: 100, right: 100 };
}

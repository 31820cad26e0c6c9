/*
 * Checks the wording of the banner shown over a stopped stream, calling the pure text functions
 * without rendering anything. Times are built from local hours and read back as local hours, so
 * the expected strings do not depend on the machine's time zone. The stale cases share one base
 * input and override a few fields each, which ties each wording to the fields that select it.
 */
import { describe, expect, it } from 'vitest';
import { clockText, linkBannerText, type LinkBannerInput } from './link-banner-text.ts';

/** 14:05:12 local time today. */
const at = (h: number, m: number, s: number) => new Date(2026, 11, 31, h, m, s).getTime();

/**
 * Stale with a known last data time is the pair that makes a banner appear, so each table below
 * only overrides what it tests.
 */
const base: LinkBannerInput = {
  stale: true,
  lastDataWall: at(14, 5, 12),
  reconnect: undefined,
  nextTryWall: undefined,
  connected: false,
  isUsb: false,
};

describe('the link banner', () => {
  it('writes times as HH:MM:SS on the 24-hour clock', () => {
    expect([clockText(at(14, 5, 12)), clockText(at(0, 0, 7)), clockText(at(23, 59, 59))]).toEqual([
      '14:05:12',
      '00:00:07',
      '23:59:59',
    ]);
  });

  // In the waiting case the printed time comes from nextTryWall; nextAt only has to be present,
  // since the text function does not read it.
  it.each<[string, Partial<LinkBannerInput>, string | undefined, boolean]>([
    [
      'waiting for the next try',
      {
        reconnect: { target: 'A10006', attempt: 3, phase: 'waiting', nextAt: 1 },
        nextTryWall: at(14, 5, 20),
      },
      'Reconnecting to A10006… next try 14:05:20 (try 3)',
      true,
    ],
    [
      'a try under way',
      { reconnect: { target: 'A10006', attempt: 1, phase: 'trying', nextAt: undefined } },
      'Reconnecting to A10006… trying now (try 1)',
      true,
    ],
    [
      'connected again, no data yet',
      { reconnect: { target: 'ttySIM0', attempt: 2, phase: 'awaitingData', nextAt: undefined } },
      'Reconnecting to ttySIM0… connected, waiting for data',
      true,
    ],
    ['the user disconnected (BLE)', {}, 'Not reconnecting: tap an anchor below to connect.', false],
    [
      'the user disconnected (USB)',
      { isUsb: true },
      'Not reconnecting: tap the port below to connect.',
      false,
    ],
    ['connected but silent', { connected: true }, 'The link is up but brings no data.', false],
  ])('stale, %s', (_what, change, detail, canStop) => {
    expect(linkBannerText({ ...base, ...change })).toEqual({
      title: 'Disconnected — last data 14:05:12',
      detail,
      canStop,
    });
  });

  // Either condition alone suppresses the banner, even though the rest of the base input would
  // show one.
  it.each([
    ['data flows', { stale: false }],
    ['no data has come yet', { lastDataWall: undefined }],
  ])('shows nothing while %s', (_what, change) => {
    expect(linkBannerText({ ...base, ...change })).toBeUndefined();
  });
});

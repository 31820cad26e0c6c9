/*
 * Checks the session save against a SQLite table holding one row and a test platform that records
 * each path opened for writing. The length of `opened` thus tells how many saves reached a file.
 */
import { describe, expect, it } from 'vitest';
import { openNodeTofDatabase } from '../../platform/node/sqlite-node.ts';
import { createTestPlatform } from '../../platform/testing/test-platform.ts';
import type { SessionSaveState } from '../../processing/session-csv.ts';
import { TofDataTableDatabase } from '../../storage/tof-table.ts';
import { longWorks } from './long-work.ts';
import { SAVING_LABEL, saveSession, saveUnsavedRows } from './session-save.ts';

async function session() {
  const tofDatabase = new TofDataTableDatabase(openNodeTofDatabase);
  await tofDatabase.insertData([{ cycleId: 1, did: '1A2B03' }]);
  const platform = createTestPlatform();
  const opened: string[] = [];
  const files = platform.files;
  // Bound before the method is replaced, so the wrapper reaches the original and not itself.
  const openWriter = files.openWriter.bind(files);
  files.openWriter = (path) => {
    opened.push(path);
    return openWriter(path);
  };
  const state: SessionSaveState = { tofDatabase, platform, lastCsvPath: '' };
  return { state, tofDatabase, opened };
}

describe('the session save of the live screens', () => {
  it('is listed while it runs, and a second tap meanwhile joins it rather than writing twice', async () => {
    const { state, opened } = await session();
    const first = saveSession(state);
    const second = saveSession(state);
    // The same promise, not just an equal result: the running save is stored under the `state`
    // object before `saveSession` returns.
    expect(second).toBe(first);
    expect(longWorks().map((w) => w.label)).toEqual([SAVING_LABEL]);
    expect(await first).toBe(true);
    expect(opened).toHaveLength(1);
    expect(longWorks()).toEqual([]);
  });

  it('at the end of a session saves only when rows came after the latest save', async () => {
    const { state, tofDatabase, opened } = await session();
    expect(await saveSession(state)).toBe(true);
    expect(await saveUnsavedRows(state)).toBe(true);
    // With no new row the answer is still true, but no second file is opened. This call waits at
    // least 300 ms of real time for the table to stop growing.
    expect(opened).toHaveLength(1);
    await tofDatabase.insertData([{ cycleId: 2, did: '1A2B03' }]);
    expect(await saveUnsavedRows(state)).toBe(true);
    expect(opened).toHaveLength(2);
  });
});

// A tab that dies mid-session: the browser is killed outright during a live session on the
// simulated kit, started again on the same profile, and the session comes back as a session file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { baseUrl, browserPath, noBrowser } from './harness.ts';
import {
  killBrowser,
  killMidSession,
  recoverSession,
  startBrowser,
  type RunningBrowser,
} from './killed-tab.ts';

describe.skipIf(noBrowser)('a session whose tab is killed', () => {
  const profile = mkdtempSync(join(tmpdir(), 'kavro-profile-'));
  let running: RunningBrowser | undefined;
  afterAll(async () => {
    if (running) await killBrowser(running).catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  });

  it('comes back at the next start as a session file with every row committed up to a second before the kill', async () => {
    running = await startBrowser(browserPath, profile);
    const killed = await killMidSession(running, baseUrl, {
      firstSaveMs: 3000,
      secondSaveMs: 7000,
      killMs: 11_000,
    });
    const { rowsPerMs, committed, second } = killed;
    expect(rowsPerMs * 1000).toBeGreaterThan(100);

    running = await startBrowser(browserPath, profile);
    const { home, message, name, lines: recovered } = await recoverSession(running, baseUrl, killed);
    expect(message).toMatch(/^Recovered the session of \d\d:\d\d, under a minute$/);
    const rows = recovered.length - 1;
    // At most one second's worth is lost, and nothing appears that was not recorded.
    expect(rows).toBeGreaterThanOrEqual(committed - rowsPerMs * 1000);
    expect(rows).toBeLessThanOrEqual(committed + rowsPerMs * 500);
    // Rows saved well before the kill come back as they were saved, but for their two text fields
    // (params and misc): the first cycle's anchor rows get the anchors' positions once they are
    // placed, which may come after the save. (The newest rows may have gained positions and paths.)
    const settled = Math.floor(second.lines.length - rowsPerMs * 2000);
    const allButTexts = (line: string) => line.split(',').slice(0, -2).join(',');
    expect(recovered.slice(0, settled).map(allButTexts)).toEqual(
      second.lines.slice(0, settled).map(allButTexts),
    );

    await home.getByTestId('tile-recorded').click();
    await home.getByTestId('recorded-sessions').waitFor();
    await expect.poll(() => home.locator('.session-name').allInnerTexts()).toContain(name);
  });
});

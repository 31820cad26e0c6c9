// The Node versions this project says it runs on must be ones its packages run on too. npm only
// warns about a package that wants a newer Node (and the project's .npmrc keeps npm's warnings
// quiet), so this is where a mismatch fails: a package that needs a newer Node may install
// with a warning and then crash.
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const ours = (JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } }).engines.node;
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
};

/**
 * Packages whose declared Node range does not hold for us, and why that is safe. Each must still
 * need its place here: once a build declares our range, it leaves the list.
 */
const KNOWN_MISMATCHES: Record<string, string> = {
  // Runs in the browser; Node runs it only in our tests, which pass on our oldest Node. Its range
  // is its own build tooling's. Builds that declare no range delete the device table's storage
  // when it cannot be opened (a second tab), which this one lets us prevent.
  'node_modules/@sqlite.org/sqlite-wasm': 'browser package; its Node range is its build tools’',
};

function nodeRangeOf(entry: { engines?: { node?: string } | string[] }): string | undefined {
  return Array.isArray(entry.engines) ? undefined : entry.engines?.node;
}

describe('Node versions', () => {
  const oldest = semver.minVersion(ours)!.version;
  const mismatched = Object.entries(lock.packages)
    .filter(([path, entry]) => {
      const range = nodeRangeOf(entry);
      return (
        path !== '' && range !== undefined && !semver.satisfies(oldest, range, { includePrerelease: true })
      );
    })
    .map(([path, entry]) => `${path}@${entry.version ?? '?'} wants node ${nodeRangeOf(entry)}`);

  it(`every locked package runs on Node ${oldest}, the oldest the project supports, but the known few`, () => {
    const unexpected = mismatched.filter(
      (m) => !Object.keys(KNOWN_MISMATCHES).some((p) => m.startsWith(`${p}@`)),
    );
    expect(unexpected).toEqual([]);
  });

  it('each known mismatch is still one', () => {
    for (const path of Object.keys(KNOWN_MISMATCHES)) {
      expect(
        mismatched.some((m) => m.startsWith(`${path}@`)),
        path,
      ).toBe(true);
    }
  });

  it('the Node running the tests is within the project’s range', () => {
    expect(semver.satisfies(process.version, ours)).toBe(true);
  });
});

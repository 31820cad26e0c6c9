/*
 * Runs the sample copy against an in-memory platform and judges it by the files left behind, the
 * log lines and the assets asked for. The first group covers a plain copy and the ways it can
 * fail; failures end up in the log and are not thrown. The second passes its own `shipped` table,
 * so that size and the digest kept in the marker file decide what is copied again.
 */
import { describe, expect, it } from 'vitest';
import type { FileStore } from '../core/platform.ts';
import { createTestPlatform } from '../platform/testing/test-platform.ts';
import { SAMPLE_SESSIONS, SAMPLES_MARKER, pasteFiles } from './samples.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

describe('copying the sample sessions at start', () => {
  it('writes both, replacing earlier copies, and says so in the log', async () => {
    const platform = createTestPlatform();
    // This copy has no marker beside it, so it counts as stale whether or not the build describes
    // its samples.
    await platform.files.write(SAMPLE_SESSIONS[0], 'an edited copy');
    await pasteFiles(platform, async (name) => bytes(`sample ${name}`));
    expect(await Promise.all(SAMPLE_SESSIONS.map(async (n) => text(await platform.files.read(n))))).toEqual(
      SAMPLE_SESSIONS.map((n) => `sample ${n}`),
    );
    // One line covers both files: the copy logs once at the end, after looking for the first name
    // it wrote.
    expect(platform.logLines).toEqual(['File copied to application directory.']);
  });

  // The missing asset is the second one, yet nothing is written, because all the assets are loaded
  // before the first write. In the last case the write resolves but stores nothing, so only the
  // check afterwards can notice it.
  it.each([
    {
      what: 'a missing asset ends the copy before anything is written',
      load: async (name: string) => {
        if (name === SAMPLE_SESSIONS[1]) throw new Error(`The asset ${name} could not be loaded (404)`);
        return bytes('x');
      },
      files: undefined,
      log: [`Error: The asset ${SAMPLE_SESSIONS[1]} could not be loaded (404)`],
      written: 0,
    },
    {
      what: 'a write that fails is logged',
      load: async () => bytes('x'),
      files: { write: async () => Promise.reject(new Error('QuotaExceededError')) },
      log: ['Error: QuotaExceededError'],
      written: 0,
    },
    {
      what: 'a write that leaves no file is a failed copy',
      load: async () => bytes('x'),
      files: { write: async () => {} },
      log: ['File copy failed.'],
      written: 0,
    },
  ])('$what', async ({ load, files, log, written }) => {
    const platform = createTestPlatform();
    const memory = platform.files;
    // Only `write` is replaced; the other calls reach the memory store, so the look for the
    // finished copy sees what was really stored.
    const store: FileStore = {
      list: (dir) => memory.list(dir),
      read: (path) => memory.read(path),
      write: files?.write ?? ((path, data) => memory.write(path, data)),
      openWriter: (path) => memory.openWriter(path),
      stat: (path) => memory.stat(path),
      remove: (path) => memory.remove(path),
    };
    await pasteFiles({ ...platform, files: store }, load);
    expect(platform.logLines).toEqual(log);
    // The count would include the marker, so 0 also shows that a failed copy records no digest.
    expect(platform.files.files.size).toBe(written);
  });
});

describe('copying only what is missing or changed', () => {
  // The digests are plain labels, since the copy compares them with the marker and never computes
  // one. The sizes must match what the loaders return: 'sample ' and a 31-character name make 38
  // bytes.
  const shipped = Object.fromEntries(
    SAMPLE_SESSIONS.map((n) => [n, { size: `sample ${n}`.length, digest: `d-${n}` }]),
  );
  const [first, second] = SAMPLE_SESSIONS;

  it.each([
    { what: 'a fresh folder gets both', before: async () => {}, loaded: [first, second] },
    {
      what: 'copies as this build ships them are left alone',
      before: async (p: ReturnType<typeof createTestPlatform>) => {
        await pasteFiles(p, async (n) => bytes(`sample ${n}`), shipped);
      },
      loaded: [],
    },
    {
      what: 'a copy of another size is made again',
      before: async (p: ReturnType<typeof createTestPlatform>) => {
        await pasteFiles(p, async (n) => bytes(`sample ${n}`), shipped);
        await p.files.write(second, 'cut');
      },
      loaded: [second],
    },
    {
      what: 'a copy of an earlier build’s sample is made again',
      // The older sample has the same size as the current one, so only the digest 'old' in the
      // marker gives it away.
      before: async (p: ReturnType<typeof createTestPlatform>) => {
        await pasteFiles(p, async (n) => bytes(`sample ${n}`), {
          ...shipped,
          [first]: { ...shipped[first]!, digest: 'old' },
        });
      },
      loaded: [first],
    },
    {
      what: 'an unreadable marker makes both again',
      // Both copies are intact here, but a marker that does not parse is read as empty, and no
      // digest matches.
      before: async (p: ReturnType<typeof createTestPlatform>) => {
        await pasteFiles(p, async (n) => bytes(`sample ${n}`), shipped);
        await p.files.write(SAMPLES_MARKER, '{not json');
      },
      loaded: [first, second],
    },
  ])('$what', async ({ before, loaded }) => {
    const platform = createTestPlatform();
    await before(platform);
    const asked: string[] = [];
    await pasteFiles(
      platform,
      async (n) => {
        asked.push(n);
        return bytes(`sample ${n}`);
      },
      shipped,
    );
    expect(asked).toEqual(loaded);
    expect(await Promise.all(SAMPLE_SESSIONS.map(async (n) => text(await platform.files.read(n))))).toEqual(
      SAMPLE_SESSIONS.map((n) => `sample ${n}`),
    );
  });
});

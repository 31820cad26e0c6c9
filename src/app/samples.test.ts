/*
 * Checks the copying of the sample sessions through what it leaves behind: the stored files and
 * the log lines. `pasteFiles` catches its failures and logs them, so the failing cases await it
 * normally and expect no rejection.
 */
import { describe, expect, it } from 'vitest';
import type { FileStore } from '../core/platform.ts';
import { createTestPlatform } from '../platform/test-platform.ts';
import { SAMPLE_SESSIONS, pasteFiles } from './samples.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

describe('copying the sample sessions at start', () => {
  it('writes both, replacing earlier copies, and says so in the log', async () => {
    const platform = createTestPlatform();
    // Puts other content under the first name, so that the comparison below also proves the
    // overwrite.
    await platform.files.write(SAMPLE_SESSIONS[0], 'an edited copy');
    await pasteFiles(platform, async (name) => bytes(`sample ${name}`));
    expect(await Promise.all(SAMPLE_SESSIONS.map(async (n) => text(await platform.files.read(n))))).toEqual(
      SAMPLE_SESSIONS.map((n) => `sample ${n}`),
    );
    expect(platform.logLines).toEqual(['File copied to application directory.']);
  });

  it.each([
    {
      what: 'a missing asset ends the copy before anything is written',
      load: async (name: string) => {
        // The first asset has already loaded by now, but writing starts only once both are in
        // memory, hence 0 files.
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
      // Nothing throws here: the write resolves without storing, `stat` then finds no first
      // sample, and that alone gives the failure line.
      load: async () => bytes('x'),
      files: { write: async () => {} },
      log: ['File copy failed.'],
      written: 0,
    },
  ])('$what', async ({ load, files, log, written }) => {
    const platform = createTestPlatform();
    const memory = platform.files;
    // Forwards to the memory store except where a case brings its own `write`.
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
    // The spread above made a new platform object, so `platform.files` is still the memory store
    // and shows what really arrived.
    expect(platform.files.files.size).toBe(written);
  });
});

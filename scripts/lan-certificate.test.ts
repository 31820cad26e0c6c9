/*
 * Runs the certificate code against real files in temporary folders and passes the clock in as a
 * date, so years of renewals are tested in one run. The first two tests share one folder, and
 * within the first each call finds on disk what the call before it wrote, so its steps can't be
 * reordered. The tests that swap or misuse an authority make a folder of their own. The address
 * checks pass in a fixed address list, and the last test starts the real script as a child
 * process.
 */
import { spawn, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hostProblem,
  listenedAddresses,
  loadOrIssueCertificate,
  permitsDns,
  permitsIp,
  permittedNames,
  LOCAL_RANGES,
  type LanCertificate,
} from './lan-certificate.ts';
import { generate } from 'selfsigned';

const DAY = 24 * 60 * 60 * 1000;
const start = new Date('2026-06-01T12:00:00Z');
const later = (days: number) => new Date(start.getTime() + days * DAY);
/**
 * `home` and `field` each hold a local address the other lacks. Both stay inside LOCAL_RANGES, so
 * moving between them calls for a new server certificate but never a new authority.
 */
const home = { ips: ['127.0.0.1', '::1', '192.168.1.20'], dns: ['localhost'] };
const field = { ips: ['127.0.0.1', '10.0.0.7'], dns: ['localhost'] };

function sans(certificate: LanCertificate): string {
  return new X509Certificate(certificate.cert).subjectAltName ?? '';
}

describe('the LAN certificates', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavro-cert-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('are made once, kept while they fit, and re-issued under the same authority when they do not', async () => {
    const first = await loadOrIssueCertificate(dir, home, start);
    const server = new X509Certificate(first.cert);
    expect(server.verify(new X509Certificate(first.authority).publicKey)).toBe(true);
    expect(server.ca).toBe(false);
    expect(new X509Certificate(first.authority).ca).toBe(true);
    expect(server.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(server.checkIP('::1')).toBe('::1');
    expect(first.newAuthority).toBe(true);
    // 0o077 masks the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect((await stat(join(dir, 'kavro-lan-ca.key'))).mode & 0o077).toBe(0);

    // Unchanged: the same files, nothing for the phone to do.
    const again = await loadOrIssueCertificate(dir, home, later(100));
    expect(again).toEqual({ ...first, newAuthority: false });

    // A new network: a new server certificate that still names the old one, same authority.
    const moved = await loadOrIssueCertificate(dir, field, later(101));
    expect(moved.cert).not.toBe(first.cert);
    expect(moved.authority).toBe(first.authority);
    expect(sans(moved)).toContain('IP Address:10.0.0.7');
    expect(sans(moved)).toContain('IP Address:192.168.1.20');
    // `moved` was issued for the names of `first` plus those of `field`, so it covers `home` as
    // well and going back issues nothing.
    expect((await loadOrIssueCertificate(dir, home, later(102))).cert).toBe(moved.cert);

    // Near its end the server certificate is renewed; the authority lasts years longer.
    const renewed = await loadOrIssueCertificate(dir, home, later(101 + 800));
    // `moved` dates from day 101 and runs 825 days, to day 926. On day 901 it has 25 days left,
    // under the 30 that trigger a renewal, while the authority still has 2749.
    expect(renewed.cert).not.toBe(moved.cert);
    expect(renewed.authority).toBe(first.authority);

    // A spent authority is replaced, and the server certificate with it.
    const replaced = await loadOrIssueCertificate(dir, home, later(3650));
    // The authority made at `start` runs 3650 days, so none are left here. The stored server
    // certificate can't be verified with the new authority's key, which forces a new one too.
    expect(replaced.newAuthority).toBe(true);
    expect(replaced.authority).not.toBe(first.authority);
    expect(new X509Certificate(replaced.cert).verify(new X509Certificate(replaced.authority).publicKey)).toBe(
      true,
    );
  });

  it('tighten a key folder and keys that others could read', async () => {
    const loose = join(dir, 'loose');
    await loadOrIssueCertificate(loose, home, start);
    await chmod(loose, 0o755);
    await chmod(join(loose, 'kavro-lan.key'), 0o644);
    // One day on, the stored certificates still fit and no key file is rewritten, so the modes
    // below come from the tightening at the start of the call.
    await loadOrIssueCertificate(loose, home, later(1));
    expect((await stat(loose)).mode & 0o777).toBe(0o700);
    expect((await stat(join(loose, 'kavro-lan.key'))).mode & 0o777).toBe(0o600);
  });
});

describe('what the LAN authority may sign', () => {
  it.each([
    ['192.168.1.20', true],
    ['10.0.0.7', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['::1', true],
    ['fd12::5', true],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
  ])('local ranges: %s is %s', (ip, local) => {
    expect(permitsIp(LOCAL_RANGES, ip)).toBe(local);
  });

  it('adds only the names and addresses outside local networks that it was made for', () => {
    const allowed = permittedNames({
      ips: ['127.0.0.1', '192.168.1.20', '203.0.113.9'],
      dns: ['localhost', 'pitchside', 'pitchside.local'],
    });
    expect(allowed.ranges).toEqual([...LOCAL_RANGES, '203.0.113.9/32']);
    // `pitchside.local` is missing because `local` already permits every name below it; the bare
    // `pitchside` needs its own entry.
    expect(allowed.dns).toEqual(['localhost', 'local', 'pitchside']);
    expect(permitsDns(allowed.dns, 'Pitchside.local')).toBe(true);
    expect(permitsDns(allowed.dns, 'example.com')).toBe(false);
    // A match needs the whole name or a dot before the subtree, so ending in the same letters is
    // not enough.
    expect(permitsDns(allowed.dns, 'notlocal')).toBe(false);
  });

  // openssl holds a chain to its authority's name constraints, as a phone does.
  const openssl = spawnSync('openssl', ['version']).status === 0;
  it.skipIf(!openssl)(
    'signs for its networks only: a certificate it signs for another site is refused',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'kavro-cert-'));
      try {
        const lan = await loadOrIssueCertificate(dir, home, start);
        // Signed with the authority's real key, so the signature holds and only the name can be
        // the ground for refusal.
        const foreign = await generate([{ name: 'commonName', value: 'example.com' }], {
          keySize: 2048,
          ca: { cert: lan.authority, key: await readKey(dir) },
          extensions: [{ name: 'subjectAltName', altNames: [{ type: 2 as const, value: 'example.com' }] }],
        });
        await writeFile(join(dir, 'foreign.crt'), foreign.cert);
        const verify = (file: string) =>
          spawnSync('openssl', ['verify', '-CAfile', lan.authorityPath, join(dir, file)], {
            encoding: 'utf8',
          });
        // The control: the same authority and command accept the server's own certificate.
        expect(verify('kavro-lan.crt').status).toBe(0);
        const refused = verify('foreign.crt');
        // Any failure gives a non-zero status, so the message is matched as well to pin down the
        // reason.
        expect(refused.status).not.toBe(0);
        // 47: permitted subtree violation.
        expect(refused.stdout + refused.stderr).toMatch(/error 47 at 0 depth/);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it('replaces an authority that may not sign for a new name, and one made without constraints', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavro-cert-'));
    try {
      const first = await loadOrIssueCertificate(dir, home, start);
      // A new local network: the same authority.
      expect((await loadOrIssueCertificate(dir, field, later(1))).newAuthority).toBe(false);
      // A public address is outside what it may sign: a new one, which the phone must trust.
      const wider = await loadOrIssueCertificate(
        dir,
        { ...field, ips: [...field.ips, '203.0.113.9'] },
        later(2),
      );
      expect(wider.newAuthority).toBe(true);
      expect(wider.authority).not.toBe(first.authority);
      // An authority of an older build, without constraints, is replaced.
      const old = await generate([{ name: 'commonName', value: 'old authority' }], {
        keySize: 2048,
        extensions: [{ name: 'basicConstraints', cA: true, critical: true }],
      });
      await writeFile(join(dir, 'kavro-lan-ca.crt'), old.cert);
      await writeFile(join(dir, 'kavro-lan-ca.key'), old.private);
      expect((await loadOrIssueCertificate(dir, home, later(3))).newAuthority).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * The authority's key, read from disk because the `key` in a LanCertificate is the server's.
 */
async function readKey(dir: string): Promise<string> {
  const { readFile } = await import('node:fs/promises');
  return readFile(join(dir, 'kavro-lan-ca.key'), 'utf8');
}

describe('the LAN server address', () => {
  const own = ['192.168.1.20', '2001:db8::20'];

  it.each([
    ['0.0.0.0', ['192.168.1.20']],
    ['::', own],
    ['192.168.1.20', ['192.168.1.20']],
  ])('bound to %s, it is reached at %j', (host, listened) => {
    expect(listenedAddresses(host, own)).toEqual(listened);
  });

  it.each([
    ['0.0.0.0', undefined],
    ['192.168.1.20', undefined],
    ['2001:db8:0:0::20', undefined],
    ['127.0.0.1', undefined],
    ['localhost', undefined],
    [
      '10.9.9.9',
      /^--host 10\.9\.9\.9 is not an address of this machine \(its addresses: 192\.168\.1\.20, 2001:db8::20\)$/,
    ],
    ['999.1.1.1', /^--host 999\.1\.1\.1 is no address, and no name that can be found$/],
    ['no-such-host.invalid', /is no address, and no name that can be found/],
  ])('--host %s: %s', async (host, problem) => {
    const found = await hostProblem(host, own);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it('a bad --host ends the script with one line and exit code 2, before any certificate is made', async () => {
    const certDir = join(tmpdir(), `kavro-cert-never-${process.pid}`);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/serve-lan.ts', '--host', '192.0.2.1', '--cert-dir', certDir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Drains stdout, since a full pipe that nobody reads could block the child.
    child.stdout.resume();
    // Waits for `close`, not `exit`, because stderr may still deliver text after the process has
    // ended.
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect(code, stderr).toBe(2);
    // 192.0.2.1 is for documentation: no machine has it.
    expect(stderr).toMatch(/^--host 192\.0\.2\.1 is not an address of this machine \(.*\)\n$/);
    expect(existsSync(certDir)).toBe(false);
  }, 60_000);
});

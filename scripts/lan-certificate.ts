// The LAN server's certificates, kept on disk. A local certificate authority, made once, is what a
// phone trusts (once) to install the app; it signs the server's certificate, which names this
// machine's addresses and is re-issued when it nears its end or an address is new to it. The
// re-issued one keeps the old names too, so moving between networks settles on one certificate,
// and the phone never has to trust anything again. The authority may sign for local networks and
// this machine's names only: a phone that trusts it trusts it for no site on the internet.
import { X509Certificate, randomBytes, webcrypto } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';

/** Apple's devices refuse server certificates valid for longer. */
const VALID_DAYS = 825;
const AUTHORITY_VALID_DAYS = 3650;
const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The authority's certificate: the one file a phone needs. */
export const AUTHORITY_FILE = 'kavro-lan-ca.crt';
const AUTHORITY_KEY_FILE = 'kavro-lan-ca.key';
const CERT_FILE = 'kavro-lan.crt';
const KEY_FILE = 'kavro-lan.key';

export interface CertificateNames {
  ips: string[];
  dns: string[];
}

export interface LanCertificate {
  cert: string;
  key: string;
  /** The authority's certificate, which signed `cert`. */
  authority: string;
  authorityPath: string;
  /** True when this call made a new authority: a phone that trusted the old one must trust this one. */
  newAuthority: boolean;
}

/** This machine's addresses on its networks (IPv4 first), loopback aside. */
export function lanAddresses(): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const net of list ?? []) {
      if (net.internal) continue;
      // Link-local IPv6 addresses need a zone in the URL, which browsers do not take.
      if (net.family === 'IPv6' && net.address.toLowerCase().startsWith('fe80:')) continue;
      (net.family === 'IPv4' ? v4 : v6).push(net.address);
    }
  }
  return [...v4, ...v6];
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';

/**
 * The addresses a server bound to `host` can be reached at from the network: an IPv4 wildcard
 * listens on no IPv6 address, the IPv6 one on both (as Node binds it), any other on itself.
 */
export function listenedAddresses(host: string, addresses = lanAddresses()): string[] {
  if (host === '0.0.0.0') return addresses.filter((a) => isIP(a) === 4);
  if (host === '::') return addresses;
  return [host];
}

/** Why a server cannot listen on `host`, or undefined where it can: it must be this machine's. */
export async function hostProblem(host: string, addresses = lanAddresses()): Promise<string | undefined> {
  if (isWildcard(host)) return undefined;
  let ips: string[];
  if (isIP(host)) ips = [host];
  else {
    try {
      ips = (await lookup(host, { all: true })).map((a) => a.address);
    } catch {
      return `--host ${host} is no address, and no name that can be found`;
    }
  }
  const own = new Set([...addresses, '127.0.0.1', '::1'].map(normalIp));
  if (ips.some((ip) => own.has(normalIp(ip)) || ip.startsWith('127.'))) return undefined;
  return `--host ${host} is not an address of this machine (its addresses: ${addresses.join(', ') || 'none'})`;
}

/** The names a phone may use: every interface's, or only `host` when the server is bound to it. */
export function machineNames(host?: string): CertificateNames {
  const ips = new Set(['127.0.0.1', '::1']);
  const dns = new Set(['localhost']);
  if (host && !isWildcard(host)) {
    if (/^[\d.]+$|:/.test(host)) ips.add(host);
    else dns.add(host);
  } else {
    for (const ip of lanAddresses()) ips.add(ip);
    const name = hostname();
    if (name) dns.add(name).add(`${name}.local`);
  }
  return { ips: [...ips], dns: [...dns] };
}

function namesOf(cert: X509Certificate): CertificateNames {
  const names: CertificateNames = { ips: [], dns: [] };
  for (const entry of (cert.subjectAltName ?? '').split(', ')) {
    if (entry.startsWith('IP Address:')) names.ips.push(entry.slice('IP Address:'.length).toLowerCase());
    else if (entry.startsWith('DNS:')) names.dns.push(entry.slice('DNS:'.length).toLowerCase());
  }
  return names;
}

/** Node prints IPv6 addresses in full in certificates ("0:0:0:0:0:0:0:1"); compare them that way. */
function normalIp(ip: string): string {
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return groups.map((g) => g.replace(/^0+(?=.)/, '')).join(':');
}

function covers(have: CertificateNames, want: CertificateNames): boolean {
  const ips = new Set(have.ips.map(normalIp));
  const dns = new Set(have.dns);
  return want.ips.every((ip) => ips.has(normalIp(ip))) && want.dns.every((d) => dns.has(d.toLowerCase()));
}

interface Pair {
  cert: string;
  key: string;
  x509: X509Certificate;
}

async function readPair(dir: string, certFile: string, keyFile: string): Promise<Pair | undefined> {
  try {
    const [cert, key] = await Promise.all([
      readFile(join(dir, certFile), 'utf8'),
      readFile(join(dir, keyFile), 'utf8'),
    ]);
    return { cert, key, x509: new X509Certificate(cert) };
  } catch {
    // Missing or unreadable: a new one is made.
    return undefined;
  }
}

/**
 * The folder of the keys, private to this user: a folder made earlier, or by hand, with a looser
 * mode is tightened too, and so are keys found in it.
 */
async function privateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  for (const key of [AUTHORITY_KEY_FILE, KEY_FILE]) await chmod(join(dir, key), 0o600).catch(() => {});
}

async function writePair(dir: string, certFile: string, keyFile: string, cert: string, key: string) {
  await writeFile(join(dir, keyFile), key, { mode: 0o600 });
  await chmod(join(dir, keyFile), 0o600);
  await writeFile(join(dir, certFile), cert);
}

function validFor(x509: X509Certificate, now: Date, days: number): boolean {
  const from = new Date(x509.validFrom).getTime();
  const to = new Date(x509.validTo).getTime();
  return from <= now.getTime() && to - now.getTime() > days * DAY_MS;
}

const machine = hostname() || 'this machine';

/** The address ranges of local networks (private, link-local, loopback, unique local). */
export const LOCAL_RANGES = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '127.0.0.0/8',
  'fc00::/7',
  '::1/128',
];

/** What an authority made for `names` may sign: local networks, `.local` names and these names. */
export function permittedNames(names: CertificateNames): { ranges: string[]; dns: string[] } {
  const ranges = new Set(LOCAL_RANGES);
  for (const ip of names.ips)
    if (!permitsIp(LOCAL_RANGES, ip)) ranges.add(`${ip}/${isIP(ip) === 6 ? 128 : 32}`);
  const dns = new Set(['localhost', 'local']);
  for (const name of names.dns) if (!permitsDns([...dns], name)) dns.add(name.toLowerCase());
  return { ranges: [...ranges], dns: [...dns] };
}

/** Whether `ip` lies in one of the CIDR `ranges`. */
export function permitsIp(ranges: readonly string[], ip: string): boolean {
  const family = isIP(ip);
  if (family === 0) return false;
  const list = new BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split('/');
    const kind = isIP(address!);
    if (kind !== 0) list.addSubnet(address!, Number(prefix), kind === 6 ? 'ipv6' : 'ipv4');
  }
  return list.check(ip, family === 6 ? 'ipv6' : 'ipv4');
}

/** Whether `name` is one of `subtrees` or a name below one. */
export function permitsDns(subtrees: readonly string[], name: string): boolean {
  const n = name.toLowerCase();
  return subtrees.some((s) => n === s || n.endsWith(`.${s}`));
}

/** The names an authority's certificate may sign for; undefined when it is not constrained. */
function constraintsOf(pem: string): { ranges: string[]; dns: string[] } | undefined {
  const ext = new x509.X509Certificate(pem).getExtension(id_ce_nameConstraints);
  if (!ext) return undefined;
  const constraints = AsnConvert.parse(ext.value, NameConstraints);
  const ranges: string[] = [];
  const dns: string[] = [];
  for (const subtree of constraints.permittedSubtrees ?? []) {
    if (subtree.base.iPAddress) ranges.push(subtree.base.iPAddress);
    if (subtree.base.dNSName) dns.push(subtree.base.dNSName.toLowerCase());
  }
  return { ranges, dns };
}

function permitsAll(allowed: { ranges: string[]; dns: string[] }, names: CertificateNames): boolean {
  return (
    names.ips.every((ip) => permitsIp(allowed.ranges, ip)) &&
    names.dns.every((d) => permitsDns(allowed.dns, d))
  );
}

const RSA = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
};

/** A new authority that signs server certificates for `names`' networks only, never further authorities. */
async function makeAuthority(names: CertificateNames, now: Date): Promise<{ cert: string; key: string }> {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const keys = (await webcrypto.subtle.generateKey(RSA, true, ['sign', 'verify'])) as CryptoKeyPair;
  const allowed = permittedNames(names);
  const subtrees = [
    ...allowed.ranges.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
    ...allowed.dns.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
  ];
  const constraints = new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) });
  const serial = randomBytes(16);
  serial[0]! &= 0x7f;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString('hex'),
    name: [{ CN: [`KAVRO LAN authority on ${machine}`] }],
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + AUTHORITY_VALID_DAYS * DAY_MS),
    signingAlgorithm: RSA,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign | x509.KeyUsageFlags.digitalSignature,
        true,
      ),
      new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(constraints)),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const key = x509.PemConverter.encode(
    await webcrypto.subtle.exportKey('pkcs8', keys.privateKey),
    'PRIVATE KEY',
  );
  return { cert: cert.toString('pem'), key };
}

async function loadOrMakeAuthority(
  dir: string,
  names: CertificateNames,
  now: Date,
): Promise<Pair & { made: boolean }> {
  const existing = await readPair(dir, AUTHORITY_FILE, AUTHORITY_KEY_FILE);
  if (existing && existing.x509.ca && validFor(existing.x509, now, RENEW_BEFORE_DAYS)) {
    // An authority without constraints (an older one) or that may not sign for these names is replaced.
    const allowed = constraintsOf(existing.cert);
    if (allowed && permitsAll(allowed, names)) return { ...existing, made: false };
  }
  const made = await makeAuthority(names, now);
  await writePair(dir, AUTHORITY_FILE, AUTHORITY_KEY_FILE, made.cert, made.key);
  return { ...made, x509: new X509Certificate(made.cert), made: true };
}

export async function loadOrIssueCertificate(
  dir: string,
  want: CertificateNames,
  now = new Date(),
): Promise<LanCertificate> {
  await privateFolder(dir);
  const authority = await loadOrMakeAuthority(dir, want, now);
  const result = (cert: string, key: string): LanCertificate => ({
    cert,
    key,
    authority: authority.cert,
    authorityPath: join(dir, AUTHORITY_FILE),
    newAuthority: authority.made,
  });
  const existing = await readPair(dir, CERT_FILE, KEY_FILE);
  let names = want;
  if (
    existing &&
    existing.x509.checkIssued(authority.x509) &&
    existing.x509.verify(authority.x509.publicKey)
  ) {
    const have = namesOf(existing.x509);
    if (validFor(existing.x509, now, RENEW_BEFORE_DAYS) && covers(have, want)) {
      return result(existing.cert, existing.key);
    }
    const ips = new Map([...have.ips, ...want.ips].map((ip) => [normalIp(ip), ip]));
    names = {
      ips: [...ips.values()],
      dns: [...new Set([...have.dns, ...want.dns.map((d) => d.toLowerCase())])],
    };
  }
  const pems = await generate([{ name: 'commonName', value: `KAVRO on ${machine}` }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    ca: { cert: authority.cert, key: authority.key },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  await writePair(dir, CERT_FILE, KEY_FILE, pems.cert, pems.private);
  return result(pems.cert, pems.private);
}

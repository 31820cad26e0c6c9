// Serves the built app (dist/) over HTTPS on this machine's network addresses, so that a phone on
// the same network can open it: Web Bluetooth and Web Serial need a secure context. Prints each
// address and a QR code of it for the phone's camera. The headers, and so the content policy, are
// the preview server's.
//   npx tsx scripts/serve-lan.ts [--host ADDRESS] [--port N] [--cert-dir DIR]
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import qrcode from 'qrcode-terminal';
import { preview, type Plugin } from 'vite';
import {
  AUTHORITY_FILE,
  hostProblem,
  listenedAddresses,
  loadOrIssueCertificate,
  machineNames,
} from './lan-certificate.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function qr(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}

let options;
try {
  options = parseArgs({
    options: {
      host: { type: 'string', default: '0.0.0.0' },
      port: { type: 'string', default: '4443' },
      'cert-dir': { type: 'string' },
    },
  }).values;
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const port = Number(options.port);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`--port must be a port number, not "${options.port}"`);
// Before any certificate is made for it.
const badHost = await hostProblem(options.host);
if (badHost) fail(badHost);
if (!existsSync('dist/index.html')) fail('There is no built app in dist/: run "npm run build" first.');

const certDir =
  options['cert-dir'] ??
  join(process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'kavro', 'lan-https');
const certificate = await loadOrIssueCertificate(certDir, machineNames(options.host));

// The authority's certificate, for a phone to download and trust (so that the app can install).
const certificateRoute: Plugin = {
  name: 'kavro-lan-certificate',
  configurePreviewServer(server) {
    server.middlewares.use(`/${AUTHORITY_FILE}`, (_request, response) => {
      response.setHeader('Content-Type', 'application/x-x509-ca-cert');
      response.end(certificate.authority);
    });
  },
};

let server;
try {
  server = await preview({
    preview: {
      host: options.host,
      port,
      strictPort: true,
      open: false,
      https: { cert: certificate.cert, key: certificate.key },
    },
    plugins: [certificateRoute],
    logLevel: 'warn',
  });
} catch (error) {
  const why = error instanceof Error ? error.message : String(error);
  fail(`The LAN server could not start: ${why.split('\n')[0]}`);
}

// The server's own list adds every name in the certificate; a phone needs the addresses.
const address = server.httpServer.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
const wildcard = options.host === '0.0.0.0' || options.host === '::';
const hosts = listenedAddresses(options.host);
console.log('KAVRO is served over HTTPS at:');
if (wildcard) console.log(`  https://localhost:${actualPort}/ (this machine)`);
if (hosts.length === 0)
  console.log('  no network address: join the network the phones use, then start again.');
for (const host of hosts) {
  const url = `https://${host.includes(':') ? `[${host}]` : host}:${actualPort}/`;
  console.log(`\n  ${url}\n${await qr(url)}`);
}
console.log(
  [
    '',
    'A phone warns about the certificate the first time: accept it, and the app runs. To install the',
    `app for use offline, the phone must trust this machine's certificate authority once: open`,
    `/${AUTHORITY_FILE} at the address above and install it (Android: Settings, Security, Encryption`,
    '& credentials, Install a certificate, CA certificate).',
    `Authority: ${certificate.authorityPath}${certificate.newAuthority ? ' (made just now)' : ''}`,
    'Keep that folder private: a phone that trusts the authority trusts what its key signs.',
    'Stop with Ctrl+C.',
  ].join('\n'),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}

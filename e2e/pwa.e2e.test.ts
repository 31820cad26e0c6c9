// The installed app: its manifest, the service worker's offline copy of the whole build, updates
// that wait for the user's word, the content policy as header and meta tag, and the LAN server.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { appendFile, cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { contentSecurityPolicy, metaContentSecurityPolicy } from '../vite.config.ts';
import { baseUrl, launchBrowser, noBrowser, openPage, browserPerFile } from './harness.ts';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

/** Waits until the service worker has installed (the offline copy is complete) and controls the page. */
async function waitForControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

const SAMPLES = ['20230830_1550_12345_SESSION.csv', '20230830_1850_12345_SESSION.csv'];

/** From the home screen: opens the recorded sessions, checks the samples are listed, plays one. */
async function playSample(page: Page): Promise<void> {
  await page.getByTestId('tile-recorded').click();
  await page.getByTestId('recorded-sessions').waitFor();
  await expect.poll(() => page.locator('.session-name').allInnerTexts()).toEqual(SAMPLES);
  await page.getByRole('button', { name: `Play ${SAMPLES[1]}` }).click();
  const field = page.getByTestId('foot-field');
  await expect.poll(() => field.getAttribute('data-status')).toBe('ready');
  const start = Number(await field.getAttribute('data-current-time'));
  await expect.poll(async () => Number(await field.getAttribute('data-current-time'))).toBeGreaterThan(start);
  await page.goBack();
  await page.goBack();
  await page.getByTestId('home').waitFor();
}

/** From the home screen: a live session on the simulated kit, connected to its first anchor. */
async function startLive(page: Page): Promise<void> {
  await page.getByTestId('tile-live').click();
  await expect.poll(() => page.getByTestId('foot-field').getAttribute('data-mode')).toBe('live');
  await expect.poll(() => page.getByTestId('link-indicator').getAttribute('data-connected')).toBe('true');
  await expect
    .poll(async () => Number(await page.getByTestId('foot-field').getAttribute('data-anchors')))
    .toBeGreaterThan(0);
}

/** Reads a PNG's width and height from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe.skipIf(noBrowser)('the installable app', () => {
  const browser = browserPerFile();

  it('links a manifest that makes it installable, with icons of the sizes it names', async () => {
    const { page, problems } = await browser.open();
    await page.getByTestId('home').waitFor();
    const cdp = await page.context().newCDPSession(page);
    const { errors, data } = (await cdp.send('Page.getAppManifest')) as {
      errors: { message: string }[];
      data?: string;
    };
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as {
      name: string;
      display: string;
      orientation: string;
      theme_color: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'KAVRO',
      display: 'standalone',
      orientation: 'any',
      theme_color: '#1e1e1e',
    });
    expect(new URL(manifest.start_url, baseUrl).origin).toBe(new URL(baseUrl).origin);
    expect(manifest.icons.map((i) => i.purpose ?? 'any')).toEqual(
      expect.arrayContaining(['any', 'maskable']),
    );
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, baseUrl));
      expect(response.headers.get('content-type'), icon.src).toBe('image/png');
      expect(pngSize(Buffer.from(await response.arrayBuffer())), icon.src).toBe(icon.sizes);
    }
    await waitForControl(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test contexts are incognito, which the browser never installs from; that aside, nothing.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('keeps every file of the build for offline use: offline it starts, plays a sample and runs live', async () => {
    const { page, problems } = await browser.open();
    const origins = new Set<string>();
    page.context().on('request', (r) => origins.add(new URL(r.url()).origin));
    await page.getByTestId('home').waitFor();
    await waitForControl(page);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // The worker's own scripts are the browser's business, not the cache's; the QR polyfill's
    // decoder is cached when the field first needs it, the tiles' JPEGs where a browser without
    // AVIF fetches them.
    const later = (f: string) => /zxing_reader-[\w-]+\.wasm$|\/tile\d-[\w-]+\.jpg$/.test(f);
    const built = (await filesUnder('dist')).filter(
      (f) => f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f) && !later(f),
    );
    expect(
      cached
        .map((path) => decodeURIComponent(path.slice(1)))
        .filter((f) => !later(f))
        .sort(),
    ).toEqual(built.sort());

    await page.context().setOffline(true);
    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('home').waitFor();
    // The sample sessions are copied from the offline copy into the documents folder, and play.
    await playSample(page);
    await startLive(page);
    expect(problems).toEqual([]);
    expect([...origins]).toEqual([new URL(baseUrl).origin]);
    await page.context().close();
  });

  it('carries its content policy in the page, which alone holds the app to it with no violation', async () => {
    const response = await fetch(baseUrl);
    expect(response.headers.get('content-security-policy')).toBe(contentSecurityPolicy);
    expect(contentSecurityPolicy).toContain("frame-ancestors 'none'");
    expect(metaContentSecurityPolicy).not.toContain('frame-ancestors');
    expect(metaContentSecurityPolicy).toContain("script-src 'self' 'wasm-unsafe-eval';");

    // As a static host serves it: pages without the header, so only the meta tag applies. No
    // service worker either, so that every page comes through the route.
    const { page, problems } = await browser.open('about:blank', { serviceWorkers: 'block' });
    await page.context().route('**/*', async (route) => {
      if (route.request().resourceType() !== 'document') return route.continue();
      const original = await route.fetch();
      const headers = { ...original.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response: original, headers });
    });
    const served = await page.goto(baseUrl);
    expect(served?.headers()['content-security-policy']).toBeUndefined();
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(
      metaContentSecurityPolicy,
    );
    // The policy is in force: an inline script is refused and reported.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
    });
    await expect.poll(() => problems.join('\n')).toContain('CSP violation: script-src');
    expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
    problems.length = 0;

    await page.getByTestId('home').waitFor();
    await playSample(page);
    await startLive(page);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});

describe.skipIf(noBrowser)('a newer build', () => {
  const browser = browserPerFile();
  let server: PreviewServer;
  let dir: string;
  let url: string;
  beforeAll(async () => {
    // A copy of the build of its own, so that a "deployment" can change it.
    dir = await mkdtemp(join(tmpdir(), 'kavro-build-'));
    await cp('dist', dir, { recursive: true });
    server = await preview({
      build: { outDir: dir },
      preview: { port: 0, strictPort: false, open: false },
      logLevel: 'warn',
    });
    url = server.resolvedUrls?.local[0] ?? '';
  });
  afterAll(async () => {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is announced without a reload, and loaded when the user says so', async () => {
    const { page, problems } = await browser.open(url);
    await page.getByTestId('home').waitFor();
    await waitForControl(page);
    await expect(page.getByTestId('update-prompt').count()).resolves.toBe(0);

    await appendFile(join(dir, 'sw.js'), '\n// the next build\n');
    await page.evaluate(() => {
      (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
    });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.getByTestId('update-prompt').waitFor();
    await expect(page.getByTestId('update-prompt').textContent()).resolves.toContain(
      'A new version of KAVRO is ready.',
    );
    // Nothing happens by itself: the page and the old worker stay.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => 'beforeUpdate' in window)).toBe(true);

    await Promise.all([page.waitForEvent('load'), page.getByTestId('update-reload').click()]);
    await page.getByTestId('home').waitFor();
    expect(await page.evaluate(() => 'beforeUpdate' in window)).toBe(false);
    const after = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        waiting: registration?.waiting != null,
        controlled: navigator.serviceWorker.controller != null,
      };
    });
    expect(after).toEqual({ waiting: false, controlled: true });
    expect(await page.getByTestId('update-prompt').count()).toBe(0);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});

/** Runs the LAN script on loopback and resolves once it has printed its addresses. */
function startLanServer(certDir: string): Promise<{ child: ChildProcessWithoutNullStreams; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/serve-lan.ts', '--host', '127.0.0.1', '--port', '0', '--cert-dir', certDir],
    { stdio: 'pipe' },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Stop with Ctrl+C.')) resolve({ child, output });
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`The LAN script ended (${code}): ${output}`)));
  });
}

function httpsGet(
  url: string,
  ca: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's list of trusted keys takes it. */
function publicKeyPin(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

describe.skipIf(noBrowser)('the LAN script', () => {
  let certDir: string;
  let lan: { child: ChildProcessWithoutNullStreams; output: string } | undefined;
  const browser = browserPerFile();
  beforeAll(async () => {
    certDir = await mkdtemp(join(tmpdir(), 'kavro-lan-'));
    lan = await startLanServer(certDir);
  });
  afterAll(async () => {
    if (lan && lan.child.exitCode === null) {
      const exited = new Promise((resolve) => lan?.child.once('exit', resolve));
      lan.child.kill('SIGTERM');
      await exited;
    }
    await rm(certDir, { recursive: true, force: true });
  });

  it('serves the app over HTTPS with a certificate for the address, and prints it with a QR code', async () => {
    const output = lan!.output;
    const url = /https:\/\/127\.0\.0\.1:\d+\//.exec(output)?.[0];
    expect(url, output).toBeDefined();
    // A QR code: rows of block characters right below the address.
    const qrRows = output
      .split(url!)[1]
      ?.split('\n')
      .filter((line) => /^[█▀▄ ]{20,}$/.test(line));
    expect(qrRows?.length).toBeGreaterThan(10);

    // Signed by the authority a phone trusts, for this address: Node checks both.
    const authority = await readFile(join(certDir, 'kavro-lan-ca.crt'), 'utf8');
    const page = await httpsGet(url!, authority);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(contentSecurityPolicy);
    expect(page.body).toContain('<meta http-equiv="Content-Security-Policy"');
    // The phone downloads the authority from the server itself.
    expect((await httpsGet(new URL('/kavro-lan-ca.crt', url).href, authority)).body).toBe(authority);

    // Accepted once, as on a phone's warning page: the app runs in a secure context.
    const accepted = await browser.open(url, { ignoreHTTPSErrors: true });
    await accepted.page.getByTestId('home').waitFor();
    expect(await accepted.page.evaluate(() => isSecureContext)).toBe(true);
    await accepted.page.context().close();

    // Trusted, as on a phone that installed the authority: the worker takes over, and it starts offline.
    const server = await readFile(join(certDir, 'kavro-lan.crt'), 'utf8');
    const trusting = await launchBrowser([`--ignore-certificate-errors-spki-list=${publicKeyPin(server)}`]);
    try {
      const { page: tab, problems } = await openPage(trusting, url);
      await tab.getByTestId('home').waitFor();
      await waitForControl(tab);
      await tab.context().setOffline(true);
      await tab.reload({ waitUntil: 'load' });
      await tab.getByTestId('home').waitFor();
      expect(problems).toEqual([]);
    } finally {
      await trusting.close();
    }
  });
});

/*
 * Drives the scanner page and the geolocation line in a real browser whose camera and positions
 * the tests supply. For the scanner, a video of a QR code is written to a temporary folder and
 * handed to the browser through launch flags, so it has to exist before the launch; the folder is
 * removed after the tests. Refusals and missing devices are made inside the page instead, by
 * replacing parts of navigator through the init option, so those cases can share the browser with
 * the others. Positions come either from Playwright's emulation or from a replaced watchPosition.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { noBrowser, screenshot, screenSizes, watchTexts, browserPerFile } from './harness.ts';
import { writeQrVideo } from './qr-video.ts';

/**
 * Written into the video and expected back from the decoder, so both ends of the test share this
 * one text.
 */
const CODE = 'KAVRO anchor QOR0006A';

describe.skipIf(noBrowser)('the QR code scanner', () => {
  // Set only when the launch callback runs. The clean-up checks it, since removing an undefined
  // path would throw.
  let dir: string;
  const browser = browserPerFile(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-camera-'));
    const video = join(dir, 'qr.y4m');
    writeQrVideo(video, CODE);
    // The first flag swaps real cameras for a fake one, the second answers the permission prompt
    // without a user, and the third makes the fake camera play the video.
    return [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ];
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('reads a code from the camera with the decoder of our own build, under the page policy', async () => {
    const { page, problems } = await browser.open('/?test=scanner', { viewport: screenSizes.phone });
    const wasm: string[] = [];
    // Listening starts before the scanner opens, so that the decoder's first request is not
    // missed.
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.push(new URL(request.url()).origin);
    });
    await page.getByTestId('open-scanner').click();
    const result = page.getByTestId('scanner-result');
    await result.waitFor();
    expect(await result.innerText()).toBe('Scan a code');
    await expect.poll(() => result.innerText()).toBe(`Barcode Type: qr_code   Data: ${CODE}`);
    expect(wasm.length).toBeGreaterThan(0);
    // Compared as sets, because the number of requests does not matter, only that each went to the
    // page's own origin.
    expect(new Set(wasm)).toEqual(new Set([new URL(page.url()).origin]));
    // The fake camera has no torch: the state is unknown, and a press says so.
    expect(await page.getByTestId('flash').innerText()).toBe('Flash: null');
    await page.getByTestId('flash').click();
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toBe('This camera has no flash');
    const cutOut = await page.getByTestId('scanner-cutout').boundingBox();
    expect(cutOut?.width).toBe(200);
    await screenshot(page, 'scanner-phone');
    await page.getByRole('button', { name: 'Back' }).click();
    // Once this button is back the scanner can be checked for its stream. A video element that is
    // gone and one without a stream both count as released.
    await page.getByTestId('open-scanner').waitFor();
    // Leaving the page lets go of the camera.
    expect(await page.evaluate(() => document.querySelector('video')?.srcObject ?? null)).toBeNull();
    expect(problems).toEqual([]);
  });

  it('on a desktop the cut-out is 300', async () => {
    const { page } = await browser.open('/?test=scanner', { viewport: screenSizes.desktop });
    await page.getByTestId('open-scanner').click();
    // Any decoded text will do here; it shows that the camera is running before the cut-out is
    // measured.
    await expect.poll(() => page.getByTestId('scanner-result').innerText()).toContain('Data: ');
    expect((await page.getByTestId('scanner-cutout').boundingBox())?.width).toBe(300);
    await screenshot(page, 'scanner-desktop');
  });

  it('a refused camera shows "no Permission" for four seconds and logs the answer', async () => {
    const { page } = await browser.open('/?test=scanner', {
      viewport: screenSizes.phone,
      init: () => {
        // The launch flags grant the camera to every page, so a refusal has to be made here, with
        // the error name browsers use for it.
        navigator.mediaDevices.getUserMedia = async () => {
          throw new DOMException('Permission denied', 'NotAllowedError');
        };
      },
    });
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    // Watching starts before the press, so the record begins with no message and catches the
    // moment it appears.
    const snackbar = await watchTexts(page, '[data-testid="snackbar"]');
    await page.getByTestId('open-scanner').click();
    // Longer than a short message; measured on the page's clock, which a busy machine only delays.
    const changes = await snackbar.until('gone');
    // Exactly three states: no message, the refusal, no message. Any other text in between would
    // lengthen the list and fail.
    expect(changes.map((c) => c.text)).toEqual([null, 'no Permission', null]);
    // Leaves 100 ms of tolerance under four seconds: a message shown for 3950 ms passes, one shown
    // for 3000 ms does not.
    expect(changes[2]!.at - changes[1]!.at).toBeGreaterThanOrEqual(3900);
    expect(logged.some((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}_onPermissionSet false$/.test(l))).toBe(
      true,
    );
    expect(await page.getByTestId('scanner-result').innerText()).toBe('Scan a code');
    await screenshot(page, 'scanner-refused-phone');
  });

  it('a machine without a camera gets the "not available" page naming its platform', async () => {
    const { page } = await browser.open('/?test=scanner', {
      viewport: screenSizes.desktop,
      init: () => {
        // mediaDevices is a getter without a setter, so plain assignment would not replace it.
        // Defining the property on navigator itself hides the getter.
        Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
      },
    });
    await page.getByTestId('open-scanner').click();
    // The text names the platform the browser runs on, so this expectation holds on Linux.
    expect(await page.getByTestId('scanner-not-available').innerText()).toBe(
      'QR Code scanner is not available on Linux',
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('open-scanner').waitFor();
  });
});

describe.skipIf(noBrowser)('the geolocation line', () => {
  const browser = browserPerFile();

  it('follows emulated positions', async () => {
    const { page, problems } = await browser.open('/?test=geolocator', {
      viewport: screenSizes.phone,
      permissions: ['geolocation'],
      geolocation: { longitude: 8.5, latitude: 47 },
    });
    const line = page.getByTestId('geolocator');
    // Longitude comes first, then a hyphen, then latitude. The whole number 47 is shown as 47.0.
    await expect.poll(() => line.innerText()).toBe('GPS: 8.5-47.0');
    await screenshot(page, 'geolocator-phone');
    await page.context().setGeolocation({ longitude: -0.12, latitude: 51.5 });
    // The first minus is the sign of the longitude -0.12; the second is the separator before 51.5.
    // The page is not reloaded, so the running watch delivers the change.
    await expect.poll(() => line.innerText()).toBe('GPS: -0.12-51.5');
    expect(problems).toEqual([]);
  });

  it('says when the permission is refused, and when the browser has no location service', async () => {
    const { page } = await browser.open('/?test=geolocator', {
      init: () => {
        // Both ways for a page to learn of a refusal give the same answer: the permission query
        // here and the watch's error callback below.
        navigator.permissions.query = async () => ({ state: 'denied' }) as PermissionStatus;
        navigator.geolocation.watchPosition = (_ok, fail) => {
          // The error arrives after watchPosition has returned its number, as with a real watch.
          // Code 1 is the standard's "permission denied".
          setTimeout(
            () => fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
            50,
          );
          return 7;
        };
      },
    });
    const line = page.getByTestId('geolocator');
    await expect.poll(() => line.innerText()).toBe('Location permission refused.');

    // A second page is needed, because here the whole geolocation object must be missing, not just
    // refusing.
    const none = await browser.open('/?test=geolocator', {
      init: () => {
        Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined });
      },
    });
    await expect
      .poll(() => none.page.getByTestId('geolocator').innerText())
      .toBe('Location services are disabled.');
  });

  it('shows "Listening for position updates resumed" while no position has come', async () => {
    const { page } = await browser.open('/?test=geolocator', {
      init: () => {
        // Calls neither callback, which holds the page in the state between starting the watch and
        // its first position.
        navigator.geolocation.watchPosition = () => 3;
      },
    });
    await expect
      .poll(() => page.getByTestId('geolocator').innerText())
      .toBe('Listening for position updates resumed');
  });
});

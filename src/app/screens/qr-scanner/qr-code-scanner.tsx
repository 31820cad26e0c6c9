// The code scanner page: the back camera with a framing overlay, the last code read and the
// flash. Where the machine has no camera it says so, naming the platform.
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../navigation/navigator.tsx';
import { useRegistry } from '../../registry.ts';
import { IconButton } from '../../ui/icons.tsx';
import { useWindowSize } from '../../ui/scaling.ts';
import { showSnackbar } from '../../ui/snackbar.tsx';
import { createCodeReader, type DetectedCode } from './barcode-reader.ts';
import { cutOutSize, localIsoTime, notAvailableText, resultText } from './scanner-layout.ts';
import './qr-code-scanner.css';
import { errorText } from '../../../core/errors.ts';

/** Time between two reads of the camera picture. */
const SCAN_INTERVAL_MS = 200;
/**
 * Passed with the longer messages: the refused permission, the camera in use, codes that cannot be
 * read and a flash that could not be switched.
 */
const NO_PERMISSION_MS = 4000;

/**
 * Begins as `starting` and leaves it once the camera has answered. `none` replaces the whole page
 * with a text, while `refused` and `busy` keep the page and put a note over the picture.
 */
type CameraState = 'starting' | 'running' | 'none' | 'refused' | 'busy';

/**
 * Adds the `torch` flag that `torchState` reads to the standard capabilities type.
 */
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The torch state of the camera, or null where the camera tells none. */
function torchState(track: MediaStreamTrack | undefined): boolean | null {
  // Some browsers have no `getCapabilities` on a track; that counts as a camera without a torch.
  if (!track || typeof track.getCapabilities !== 'function') return null;
  if (!(track.getCapabilities() as TorchCapabilities).torch) return null;
  // A camera that has a torch but does not report its setting counts as switched off, so the next
  // press of the flash button asks for it to be on.
  return (track.getSettings() as { torch?: boolean }).torch ?? false;
}

/**
 * Used by both forms of the page, with and without a camera, so there is a way back in either.
 */
function PopUpBtn({ color }: { color: string }) {
  const navigator = useNavigator();
  return (
    <IconButton
      icon="back"
      label="Back"
      size={20}
      color={color}
      className="scanner-back"
      onClick={() => navigator.pop()}
    />
  );
}

/**
 * One effect owns the camera stream and the timer of the reading loop, from opening to cleanup.
 * What the page shows passes through state: the camera's condition, the track the flash button
 * works on, the torch and the last code.
 */
export function QRCodeScanner() {
  const { platform } = useRegistry();
  const { width, height } = useWindowSize();
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<CameraState>('starting');
  const [controller, setController] = useState<MediaStreamTrack>();
  const [flash, setFlash] = useState<boolean | null>(null);
  const [result, setResult] = useState<DetectedCode>();

  useEffect(() => {
    // These four belong to a single run of the effect. After a cleanup, work still waiting in the
    // old run sees its own `live` as false and cannot disturb a new one.
    let live = true;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let readFailed = false;

    const onPermissionSet = (granted: boolean): void => {
      platform.log(`${localIsoTime(new Date())}_onPermissionSet ${granted}`);
      if (!granted) showSnackbar('no Permission', 'not-allowed', NO_PERMISSION_MS);
    };

    const start = async (): Promise<void> => {
      // This is the browser's global `navigator`. The app's own navigator is fetched inside
      // `PopUpBtn`; a variable of that name in this component would hide the global one. Browsers
      // leave `mediaDevices` out on pages not served securely, hence the test below.
      const media = navigator.mediaDevices;
      if (!media || typeof media.getUserMedia !== 'function') {
        setCamera('none');
        return;
      }
      try {
        // `ideal` is a wish: a laptop with only a front camera still gets that one, where an exact
        // demand would be rejected.
        stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (error) {
        // The error's name decides what the user is told: a refusal, a camera that could not be
        // opened just now, or, for any other name, no camera.
        const name = error instanceof Error ? error.name : '';
        if (name === 'NotAllowedError' || name === 'SecurityError') {
          onPermissionSet(false);
          if (live) setCamera('refused');
        } else if (name === 'NotReadableError' || name === 'AbortError') {
          platform.log(`Error: ${errorText(error)}`);
          showSnackbar('The camera is in use by another program.', 'error', NO_PERMISSION_MS);
          if (live) setCamera('busy');
        } else {
          platform.log(`Error: ${errorText(error)}`);
          if (live) setCamera('none');
        }
        return;
      }
      // The page was left while the permission question was open. The cleanup ran before there was
      // a stream to stop, so it has to be stopped here or the camera would stay on.
      if (!live) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      onPermissionSet(true);
      const element = video.current;
      const track = stream.getVideoTracks()[0];
      if (!element || !track) return;
      element.srcObject = stream;
      await element.play().catch((error: unknown) => platform.log(`Error: ${errorText(error)}`));
      setCamera('running');
      setController(track);
      setFlash(torchState(track));

      // The reader may have to load a decoder first. The picture is already showing by then, so
      // the user can aim in the meantime.
      const reader = await createCodeReader();
      const scan = async (): Promise<void> => {
        if (!live) return;
        try {
          // Before the first frame has arrived there is nothing to read, so this round is passed
          // over.
          if (element.readyState >= element.HAVE_CURRENT_DATA) {
            // Only the first code found counts. An empty answer leaves `code` undefined, and the
            // last code read stays on the page.
            const [code] = await reader.detect(element);
            if (code && live) setResult({ format: code.format, rawValue: code.rawValue });
          }
        } catch (error) {
          // A reader that fails will probably fail in every round, several times a second. Only
          // the first failure is logged and shown, while the loop goes on trying.
          if (!readFailed) {
            readFailed = true;
            platform.log(`Error: ${errorText(error)}`);
            showSnackbar(`Codes cannot be read here: ${errorText(error)}`, 'error', NO_PERMISSION_MS);
          }
        }
        // The next read is planned only after this one has ended, so two never overlap: a read of
        // 50 ms makes a round of about 250 ms.
        if (live) timer = setTimeout(() => void scan(), SCAN_INTERVAL_MS);
      };
      void scan();
    };

    start().catch((error: unknown) => platform.log(`Error: ${errorText(error)}`));
    return () => {
      // Cleared first, so that a read still under way neither shows its code nor plans another
      // round. Stopping the tracks is what releases the camera.
      live = false;
      if (timer !== undefined) clearTimeout(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
  }, [platform]);

  const toggleFlash = async (): Promise<void> => {
    if (!controller) return;
    // Asked of the track itself, not taken from `flash`, so the switch starts from what the camera
    // reports now.
    const state = torchState(controller);
    if (state === null) {
      showSnackbar('This camera has no flash', 'info');
      return;
    }
    try {
      await controller.applyConstraints({ advanced: [{ torch: !state } as MediaTrackConstraintSet] });
    } catch (error) {
      platform.log(`Error: ${errorText(error)}`);
      showSnackbar(`The flash could not be switched: ${errorText(error)}`, 'error', NO_PERMISSION_MS);
    }
    // Read back after success and failure alike: the label shows the camera's own answer, not what
    // was asked for.
    setFlash(torchState(controller));
  };

  if (camera === 'none') {
    return (
      <div className="scanner-unavailable" data-testid="qr-scanner">
        <PopUpBtn color="#f2f2f2" />
        <p data-testid="scanner-not-available">{notAvailableText(platform.platformName)}</p>
      </div>
    );
  }

  // Follows the window: 1280 × 800 gives a square of 300, a phone of 390 × 844 one of 200.
  const cutOut = cutOutSize(width, height);
  return (
    <div className="scanner-page" data-testid="qr-scanner">
      <div className="scanner-camera">
        <video ref={video} className="scanner-video" muted playsInline data-testid="scanner-video" />
        <div
          className="scanner-cutout"
          style={{ width: cutOut, height: cutOut }}
          data-testid="scanner-cutout"
          aria-hidden="true"
        >
          <span className="corner tl" />
          <span className="corner tr" />
          <span className="corner bl" />
          <span className="corner br" />
        </div>
        {camera !== 'running' && camera !== 'starting' && (
          <p className="scanner-camera-note">
            {camera === 'refused' ? 'No permission to use the camera.' : 'The camera is in use.'}
          </p>
        )}
        <PopUpBtn color="#ffffff" />
      </div>
      <div className="scanner-result">
        <p data-testid="scanner-result">{resultText(result)}</p>
        <button type="button" className="text-button" data-testid="flash" onClick={() => void toggleFlash()}>
          Flash: {flash === null ? 'null' : String(flash)}
        </button>
      </div>
    </div>
  );
}

// The 3D field screen: a live session or the playback of a recorded one. The picture is the
// FieldScene's; this screen lays the overlays over it and wires them to the source and scene.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { showSnackbar } from '../../ui/snackbar.tsx';
import { useNavigator } from '../../navigation/navigator.tsx';
import { useRegistry } from '../../registry.ts';
import { askBeforeLeavingUnsaved, setLiveSessionActive } from '../../pwa/live-session.ts';
import { useScreenWakeLock } from '../../wake/screen-wake-lock.ts';
import './field.css';
import { ConnectionFooter } from './footer/connection-footer.tsx';
import { FieldFrame } from './frame/field-frame.tsx';
import { resultHeader } from './frame/overlay-logic.ts';
import { FieldOverlays } from './frame/field-overlays.tsx';
import { LinkBanner } from './frame/link-banner.tsx';
import { AnchorSetupNotice } from './frame/anchor-setup-notice.tsx';
import { GeolocatorWidget } from './geolocator.tsx';
import { QRCodeScanner } from '../qr-scanner/qr-code-scanner.tsx';
import { keepDecoderForOffline } from '../qr-scanner/barcode-reader.ts';
import { whenIdle } from '../../idle.ts';
import { Dialog } from '../../ui/dialog.tsx';
import { useHandOff } from '../../sharing/hand-off.tsx';
import { IconButton } from '../../ui/icons.tsx';
import {
  FilePicker,
  MtuDisplay,
  PlayPauseButton,
  SpeedSelector,
  Switch,
} from './overlays/field-controls.tsx';
import { GestureStrips } from './overlays/gesture-strips.tsx';
import { CameraInfoBar, LaserPointer, LoadingCover } from './overlays/picture-overlays.tsx';
import { Scrubber, Timeline } from './overlays/timeline.tsx';
import { laserPoint } from './scene/camera-rig.ts';
import { FieldScene } from './scene/field-scene.ts';
import { useRoster } from '../../roster/roster-store.ts';
import { trailPointCost } from './scene/trail-cost.ts';
import type { FieldSource } from './source/field-source.ts';
import { ARROW_SEEK_MS, PlaybackSource } from './source/playback-source.ts';
import { SAMPLE_CSV_PATH } from './source/session-loader.ts';
import {
  makeSource,
  useCsvFiles,
  useElementSize,
  useGyroscope,
  useSceneState,
  useSmoothMotion,
  useSnapshot,
} from './use-field.ts';
import { errorText } from '../../../core/errors.ts';
import { useRecordingCheck } from './recording-check.ts';
import { StorageNotice } from './storage/storage-notice.tsx';
import { SurveyPanel } from './survey/survey-panel.tsx';
import { FrameBadge, HdopLegend } from './survey/field-survey-overlays.tsx';
import { SessionReportScreen } from '../session-report/session-report-screen.tsx';
import { liveFixLog } from '../session-report/live-fix-log.ts';

/**
 * Picking another recording does not alter state inside the screen: chooseFile replaces the page
 * with a FootField that carries new props.
 */
export interface FootFieldProps {
  /** The recorded session to play; "assets/data.csv" when none was chosen. */
  csvPath: string;
  /**
   * True plays `csvPath`; false shows the live session, which adds the wake lock, the recording
   * check, the survey panel and the connection footer.
   */
  isPlayback: boolean;
  /** Live over the USB serial link instead of Bluetooth; handed on to the connection footer. */
  isUsb: boolean;
  /** Position of `csvPath` in the screen's own list of recorded files. */
  fileIndex: number;
}

/** Browser tests and the bench reach the running screen through this, with `?probe=field`. */
export interface FieldProbe {
  scene: FieldScene;
  source: FieldSource;
  trailPointCost: typeof trailPointCost;
}

/**
 * Read once when the module loads, so a later change of the query has no effect. The typeof check
 * lets the module load where there is no `location`, such as a test run outside a browser.
 */
const probing =
  typeof location !== 'undefined' && new URLSearchParams(location.search).get('probe') === 'field';

/**
 * Data reaches the screen in stages. One effect makes the source, and useSnapshot turns it into
 * the snapshot the markup reads. A second effect builds the FieldScene once there is a source and
 * the body has had a size; the short effects after it pass the switches' state on to the scene.
 * The controls appear when the scene has finished loading and a snapshot exists. User actions
 * travel the other way, to the scene, the playback source or the processor.
 */
export function FootField({ csvPath, isPlayback, isUsb, fileIndex }: FootFieldProps) {
  const registry = useRegistry();
  const navigator = useNavigator();
  const processor = registry.tlvProcessor();
  const [source, setSource] = useState<FieldSource>();
  const [scene, setScene] = useState<FieldScene>();
  const canvasHostRef = useRef<HTMLDivElement>(null);
  const labelRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(bodyRef);
  const snapshot = useSnapshot(source);
  const sceneState = useSceneState(scene);
  // Serves as a change signal for useCsvFiles; the number itself has no meaning. onSave raises it
  // so that a newly saved file can appear in the picker.
  const [reloads, setReloads] = useState(0);
  const csvFiles = useCsvFiles(registry, reloads);
  // Filled by the connection footer through onSaveReady. It is a ref because receiving the
  // operation changes nothing on screen and need not cause a render. Playback has no footer, so
  // there it stays undefined.
  const save = useRef<(() => Promise<void>) | undefined>(undefined);
  const [labels, setLabels] = useState(true);
  const [followBall, setFollowBall] = useState(false);
  const [smooth, setSmooth] = useSmoothMotion();
  // A copy of the processor's own flag, read at mount. Writing to the processor does not make
  // React render, so the switch sets both; setting just one would leave the switch and the filter
  // disagreeing.
  const [tagFilter, setTagFilter] = useState(processor.tagFilterEnabled);
  const [sensorMissing, setSensorMissing] = useState(false);
  const [hdop, setHdop] = useState(false);
  const [surveyOpen, setSurveyOpen] = useState(false);
  const { handOff, dialog: handOffDialog } = useHandOff(registry.platform);
  // Memoised so that the recording check and the storage notice get the same function on every
  // render while the registry stays the same.
  const log = useCallback((line: string) => registry.platform.log(line), [registry]);
  // The result steers three parts of the markup: `allowed` lets the storage notice and the
  // connection footer appear, and `refusal` opens a dialog whose OK button leaves the screen.
  const recording = useRecordingCheck(processor.tofDatabase, !isPlayback, log);

  // A sleeping phone drops the Bluetooth link, and a new build must not reload a live session.
  useScreenWakeLock(!isPlayback, (line) => registry.platform.log(line));
  useEffect(() => {
    if (isPlayback) return;
    setLiveSessionActive(true);
    // Kept after Back too: the run goes on in the processor, and so do its unsaved rows.
    askBeforeLeavingUnsaved(() => processor.tofDatabase.hasUnsavedRows);
    return () => setLiveSessionActive(false);
  }, [isPlayback, processor]);

  // The QR scanner opens from this screen: its decoder is kept for offline use where it is needed.
  useEffect(
    () =>
      whenIdle(() => {
        // A failure is only logged, since the field itself does not need the decoder. The cleanup
        // is whatever whenIdle returns.
        keepDecoderForOffline().catch((error: unknown) =>
          registry.platform.log(`Error: keeping the QR decoder for offline use: ${errorText(error)}`),
        );
      }),
    [registry],
  );

  // A change of registry, file or mode disposes the old source and makes a new one. Storing it in
  // state causes the render in which useSnapshot and the scene effect pick it up.
  useEffect(() => {
    const made = makeSource(registry, csvPath, isPlayback);
    setSource(made);
    return () => made.dispose();
  }, [registry, csvPath, isPlayback]);

  // The scene is built once the picture has a size, and kept for the life of the source: a page
  // pushed over this one hides it (its size drops to 0), and the field below keeps playing, its
  // camera where the user left it.
  const hasSize = size.width > 0 && size.height > 0;
  // A one-way latch: it turns true at the first non-zero size and is not set back. With 400 × 700,
  // then 0 × 0 under a pushed page, then 400 × 700 again, `hasSize` flips twice but `ready` stays
  // true, so the scene effect does not run again. Depending on `hasSize` there would rebuild the
  // scene and lose the camera position.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (hasSize) setReady(true);
  }, [hasSize]);
  useEffect(() => {
    const canvasHost = canvasHostRef.current;
    const labelHost = labelRef.current;
    const body = bodyRef.current;
    // Refs do not trigger effects, so a missing element would not be retried by itself. `ready`
    // covers this: it needs a measured body, and the two hosts are rendered along with the body.
    if (!source || !ready || !canvasHost || !labelHost || !body) return;
    // The starting size is read from the element instead of from `size`. Using `size` would make
    // it a dependency, and each window resize would then tear down and rebuild the scene; later
    // sizes go through resize() below.
    const made = new FieldScene(canvasHost, labelHost, source, {
      width: body.clientWidth,
      height: body.clientHeight,
      pixelRatio: window.devicePixelRatio || 1,
      log: (line) => registry.platform.log(line),
    });
    made.start();
    setScene(made);
    // Set again for each scene built, so a probe should read the global afresh after the source
    // changes instead of holding on to an old scene.
    if (probing)
      (globalThis as { kavroFieldProbe?: FieldProbe }).kavroFieldProbe = {
        scene: made,
        source,
        trailPointCost,
      };
    // By this point the source has already been disposed: its effect is declared earlier, and
    // React runs cleanups in that order on unmount. When the source is replaced, the old scene
    // likewise goes one render later. FieldScene.dispose() therefore must not count on a working
    // source.
    return () => {
      made.dispose();
      // Takes the overlays down until the next scene has loaded, and keeps the effects below from
      // calling a disposed scene.
      setScene(undefined);
    };
  }, [source, ready, registry]);

  // This effect and the ones below list `scene` as a dependency, so a newly built scene is given
  // the current size, labels, roster and switch positions, not just later changes. While a pushed
  // page hides this one, resize() is called with 0 × 0 and has to accept it.
  useEffect(() => scene?.resize(size.width, size.height), [scene, size.width, size.height]);
  useEffect(() => scene?.setLabelsVisible(labels), [scene, labels]);
  const roster = useRoster();
  useEffect(() => scene?.setRoster(roster.byDid), [scene, roster.byDid]);
  useEffect(() => scene?.setFollowBall(followBall), [scene, followBall]);
  useEffect(() => scene?.setSmoothMotion(smooth), [scene, smooth]);
  useEffect(() => scene?.setHdopVisible(hdop), [scene, hdop]);
  // The callback keeps one identity for the life of the component. An inline function would be new
  // at every render, and an effect depending on it would restart each time.
  useGyroscope(
    scene,
    registry.platform,
    useCallback(() => setSensorMissing(true), []),
  );

  // Undefined in a live session and until the source has been made. The key handler, scrubber,
  // play button and "Follow ball" switch all depend on it.
  const playback = source instanceof PlaybackSource ? source : undefined;

  // Space plays and pauses, the arrows step 5 s; only while this page is the one shown.
  useEffect(() => {
    if (!playback) return;
    const onKey = (e: KeyboardEvent): void => {
      // offsetParent is null while the element or an ancestor has display: none. The listener sits
      // on the window, so without this test a field hidden under another page would still react to
      // keys.
      if (!bodyRef.current?.offsetParent) return;
      // Controls that answer these keys themselves keep them (the scrubber does not: it seeks here).
      const target = e.target as HTMLElement | null;
      // Space on a focused button should press that button and not also toggle playback here, and
      // arrows in a text input should move its caret. Any input type but range counts as owning
      // its keys; for other elements, being inside a select, textarea or button does.
      const own =
        target instanceof HTMLInputElement
          ? target.type !== 'range'
          : !!target?.closest('select, textarea, button');
      if (own) return;
      if (e.key === ' ') playback.togglePlaying();
      else if (e.key === 'ArrowLeft') playback.seekBy(-ARROW_SEEK_MS);
      else if (e.key === 'ArrowRight') playback.seekBy(ARROW_SEEK_MS);
      else return;
      // Reached only for the three keys handled above. It stops Space and the arrows from
      // scrolling the page, and stops a focused scrubber from also moving by its own step.
      e.preventDefault();
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, [playback]);

  // Ignores an index with no file behind it. Replacing the page instead of pushing one means Back
  // does not step through each file viewed. The new page is in playback mode, even when the choice
  // was made during a live session.
  const chooseFile = (index: number): void => {
    const file = csvFiles[index];
    if (!file) return;
    navigator.replace(<FootField csvPath={file.path} isPlayback={true} isUsb={false} fileIndex={index} />);
  };
  const onSave = (): void => {
    const operation = save.current;
    // Nothing to save yet: the footer has not handed over its operation, or there is no footer, as
    // in playback.
    if (!operation) return;
    // The catch comes before the finally, so a failed save is logged and the file list is still
    // refreshed. The updater form matters because this runs long after the render that created it:
    // from 3, the call below gives 4 and this one 5, where `reloads + 1` would give 4 twice.
    operation()
      .catch((error: unknown) => registry.platform.log(`Error: ${errorText(error)}`))
      .finally(() => setReloads((n) => n + 1));
    setReloads((n) => n + 1);
  };
  // Playback shares the file being played; a live session shares the processor's last saved CSV,
  // not the rows still in memory. The name offered is the last path segment, so "runs/a.csv" is
  // handed off as "a.csv".
  const onShare = (): void => {
    const path = isPlayback ? csvPath : processor.lastCsvPath;
    if (!isPlayback && path === '') {
      showSnackbar('Please Save File First', 'error');
      return;
    }
    if (path === SAMPLE_CSV_PATH) {
      showSnackbar('The sample session is part of the app: choose a recorded file to share', 'info');
      return;
    }
    // A big file is offered as a compressed copy first.
    handOff({ name: path.split('/').pop() ?? path, path }, 'share');
  };

  // Without playback details, the data attributes below fall back to fixed values such as status
  // "live" and times of 0.
  const view = snapshot?.playback;
  const fill: CSSProperties = {};
  const laser = laserPoint(size.width, size.height);
  // Holds the snapshot itself when all three conditions are met. As it is a const, TypeScript also
  // narrows `scene` and `snapshot` wherever it is tested, which is why the markup below uses them
  // without `?.`.
  const overlays = scene && !sceneState.loading && snapshot;
  // The list can be shorter than the index expects. With an empty list and index 0, 0 < 0 is
  // false, so nothing is marked as selected.
  const selected = fileIndex < csvFiles.length ? fileIndex : undefined;
  const hasBall = snapshot?.tags.some((t) => t.shape === 'ball') ?? false;
  // Decides whether the HDOP and survey controls are offered. A playback must be of kind
  // "session"; a live session must have reached the "placed" phase of anchor setup.
  const kitAnchorsShown = isPlayback ? view?.kind === 'session' : snapshot?.anchorSetup?.phase === 'placed';

  // The canvas and label hosts are rendered even while loading, because the scene effect needs
  // their elements before any overlay can exist. A press on the body goes to scene.handleTap().
  // The overlay layer stops presses that start on one of its children, so using a control is not
  // also taken as a tap on the field, while a press on the bare layer passes through.
  const picture = (
    <div
      className="foot-field"
      data-testid="foot-field"
      data-mode={isPlayback ? 'playback' : 'live'}
      data-status={view?.status ?? 'live'}
      data-kind={view?.kind ?? ''}
      data-error={view?.error ?? ''}
      data-current-time={view?.currentTime ?? 0}
      data-total-duration={view?.totalDuration ?? 0}
      data-lead-in={view?.leadInTime ?? ''}
      data-trail={snapshot?.trails.reduce((n, t) => n + t.length, 0) ?? 0}
      data-anchors={snapshot?.anchors.length ?? 0}
      data-tags-placed={snapshot?.tags.filter((t) => t.position).length ?? 0}
      data-stale={snapshot?.link?.stale ?? false}
      data-frame={snapshot?.pitch ? 'pitch' : 'anchors'}
    >
      <div className="field-body" ref={bodyRef} onPointerDown={() => scene?.handleTap()}>
        <div className="field-canvas-host" ref={canvasHostRef} />
        <div className="field-labels" ref={labelRef} />
        {!overlays && <LoadingCover failed={sceneState.failed} />}
        {overlays && (
          <div
            className="field-overlays"
            onPointerDown={(e) => e.target !== e.currentTarget && e.stopPropagation()}
          >
            <FieldOverlays
              width={size.width}
              isPlayback={isPlayback}
              totalDuration={view?.totalDuration ?? 0}
              laser={laser}
              resultRows={view?.resultRows ?? [resultHeader]}
              eventTime={view?.eventTime}
              anchorMarkerCount={snapshot.anchors.length}
              onSeek={(t) => playback?.seek(t)}
              onTagChosen={(i) => scene.focusAnchor(i)}
              pieces={{
                cameraInfo: <CameraInfoBar style={fill} />,
                laserPointer: <LaserPointer left={0} top={0} />,
                ...(view && { timeline: <Timeline view={view} style={fill} /> }),
                filePicker: (
                  <FilePicker
                    files={csvFiles}
                    selected={selected}
                    onChoose={chooseFile}
                    style={{ width: '100%', height: '100%' }}
                  />
                ),
                speedSelector: (
                  <SpeedSelector speed={snapshot.speed} onChange={(s) => source?.setSpeed(s)} style={fill} />
                ),
                ...(!isPlayback && { mtuDisplay: <MtuDisplay style={fill} /> }),
                saveButton: (
                  <IconButton
                    icon="file"
                    label="Save session"
                    size={20}
                    className="field-icon-button"
                    onClick={onSave}
                  />
                ),
                shareButton: (
                  <IconButton
                    icon="share"
                    label="Share session"
                    size={20}
                    className="field-icon-button"
                    onClick={onShare}
                  />
                ),
                tagFilter: (
                  <Switch
                    label="Tag-Filter"
                    testId="tag-filter"
                    checked={tagFilter}
                    onChange={(on) => {
                      // Changes the shared processor directly, so the setting applies beyond this
                      // screen's own state.
                      processor.tagFilterEnabled = on;
                      setTagFilter(on);
                    }}
                    style={fill}
                  />
                ),
                rotationStrip: <GestureStrips width={size.width} height={size.height} handlers={scene} />,
                ...(playback &&
                  view && {
                    scrubber: (
                      <Scrubber view={view} style={{ width: '100%' }} onSeek={(t) => playback.seek(t)} />
                    ),
                  }),
              }}
            />
            {playback && view && (
              <PlayPauseButton
                playing={view.playing}
                onToggle={() => playback.togglePlaying()}
                style={{ position: 'absolute', bottom: 0, right: 70, height: 30 }}
              />
            )}
            <div className="field-view-controls" data-testid="view-controls">
              <Switch
                label="Labels"
                testId="labels-switch"
                checked={labels}
                onChange={setLabels}
                style={fill}
              />
              <button
                type="button"
                className="field-switch field-text-button"
                data-testid="top-view"
                onClick={() => scene.showTopView()}
              >
                Top view
              </button>
              <Switch
                label="Smooth motion"
                testId="smooth-motion"
                checked={smooth}
                onChange={setSmooth}
                style={fill}
              />
              {!isPlayback && (
                <button
                  type="button"
                  className="field-switch field-text-button"
                  data-testid="live-report"
                  title="Session report, made again as the session goes"
                  onClick={() =>
                    navigator.push(<SessionReportScreen live={liveFixLog(processor)} name="Live session" />)
                  }
                >
                  Report
                </button>
              )}
              {playback && hasBall && (
                <Switch
                  label="Follow ball"
                  testId="follow-ball"
                  checked={followBall}
                  onChange={setFollowBall}
                  style={fill}
                />
              )}
            </div>
            {kitAnchorsShown && (
              <div className="field-survey-stack">
                <div className="field-survey-controls" data-testid="survey-controls">
                  <Switch label="HDOP" testId="hdop-switch" checked={hdop} onChange={setHdop} style={fill} />
                  {!isPlayback && (
                    <button
                      type="button"
                      className="field-switch field-text-button"
                      data-testid="open-survey"
                      onClick={() => setSurveyOpen((open) => !open)}
                    >
                      Survey
                    </button>
                  )}
                </div>
                <FrameBadge snapshot={snapshot} />
                {hdop && <HdopLegend />}
              </div>
            )}
            {surveyOpen && !isPlayback && (
              <SurveyPanel processor={processor} onClose={() => setSurveyOpen(false)} />
            )}
          </div>
        )}
        {overlays && !isPlayback && <LinkBanner link={snapshot.link} isUsb={isUsb} height={size.height} />}
        {!isPlayback && recording.allowed && <StorageNotice table={processor.tofDatabase} log={log} />}
        {recording.refusal !== undefined && (
          <Dialog
            title="This session cannot be kept"
            testId="recording-refused"
            actions={
              <button type="button" className="text-button" onClick={() => navigator.pop()}>
                OK
              </button>
            }
          >
            {recording.refusal}
          </Dialog>
        )}
        {overlays && !isPlayback && (
          <AnchorSetupNotice
            setup={snapshot.anchorSetup}
            stale={snapshot.link?.stale ?? false}
            clock={registry.platform.clock}
            height={size.height}
          />
        )}
        {sensorMissing && (
          <Dialog
            title="Sensor Not Found"
            testId="sensor-missing"
            actions={
              <button type="button" className="text-button" onClick={() => setSensorMissing(false)}>
                OK
              </button>
            }
          >
            It seems that your device doesn&apos;t support User Accelerometer Sensor
          </Dialog>
        )}
      </div>
      {handOffDialog}
    </div>
  );

  // The footer is left out in playback and whenever recording is not allowed. As it also supplies
  // the save operation, Save has nothing to run in those cases.
  return (
    <FieldFrame
      title={<GeolocatorWidget />}
      body={picture}
      bottomBar={
        isPlayback || !recording.allowed ? undefined : (
          <ConnectionFooter isUsb={isUsb} onSaveReady={(operation) => (save.current = operation)} />
        )
      }
      isPlayback={isPlayback}
      qrScanner={() => <QRCodeScanner />}
    />
  );
}

// The field screen's wiring without its layout: the source for the launch parameters, the scene
// on its canvas, the file list, the picture's size and the gyroscope.
import { useEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import { loadCsvFiles, type FileInfo } from '../../sessions/session-files.ts';
import { fileBlob } from '../../../platform/web/opfs-files.ts';
import type { WebPlatform } from '../../../platform/web/web-platform.ts';
import type { Registry } from '../../registry.ts';
import type { FieldScene } from './scene/field-scene.ts';
import { type FieldSceneState } from './scene/field-scene.ts';
import type { FieldSnapshot, FieldSource } from './source/field-source.ts';
import { LiveSource } from './source/live-source.ts';
import { PlaybackSource } from './source/playback-source.ts';
import { openSessionBlob, parseSessionInWorker, type SessionFiles } from './source/session-loader.ts';
import { errorText } from '../../../core/errors.ts';
import type { FileStore } from '../../../core/platform.ts';
import { readSessionPitch } from '../../sessions/pitch-file.ts';
import { placeSessionOnPitch } from './source/pitch-placement.ts';
import type { SessionData } from './source/session-data.ts';
import { liveFixLog } from '../session-report/live-fix-log.ts';

function sessionFiles(platform: WebPlatform): SessionFiles {
  return { file: (path) => fileBlob(platform.files, path) };
}

export function makeSource(registry: Registry, csvPath: string, isPlayback: boolean): FieldSource {
  const { platform } = registry;
  if (!isPlayback) {
    const processor = registry.tlvProcessor();
    // The live report covers the session from its first fix, opened when it may.
    liveFixLog(processor);
    return new LiveSource(processor, platform.clock);
  }
  return new PlaybackSource(
    async (onProgress) =>
      onThePitch(
        await parseSessionInWorker(
          openSessionBlob(csvPath, sessionFiles(platform)),
          onProgress,
          csvPath.split('/').pop() ?? csvPath,
        ),
        csvPath,
        platform.files,
        (line) => platform.log(line),
      ),
    (line) => platform.log(line),
  );
}

/**
 * A recording with a pitch file beside it plays on the pitch; one whose pitch file cannot be
 * read plays in the anchors' frame and says why.
 */
export async function onThePitch(
  data: SessionData,
  csvPath: string,
  files: Pick<FileStore, 'stat' | 'read'>,
  log: (line: string) => void,
): Promise<SessionData> {
  if (data.kind !== 'session') return data;
  const { frame, problem } = await readSessionPitch(files, csvPath, log);
  if (frame) return placeSessionOnPitch(data, frame);
  return problem === undefined ? data : { ...data, pitchProblem: problem };
}

const noSubscribe = (): (() => void) => () => {};

export function useSnapshot(source: FieldSource | undefined): FieldSnapshot | undefined {
  return useSyncExternalStore(source?.subscribe ?? noSubscribe, () => source?.snapshot());
}

const LOADING: FieldSceneState = { loading: true, failed: false };

export function useSceneState(scene: FieldScene | undefined): FieldSceneState {
  return useSyncExternalStore(scene?.subscribe ?? noSubscribe, () => scene?.getState() ?? LOADING);
}

/** The picture's size in logical pixels, followed as it changes. */
export function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = (): void => setSize({ width: element.clientWidth, height: element.clientHeight });
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * The recorded files of the documents folder, in listing order: the recorded-sessions list's own,
 * so a file's position there is its position in this screen's picker.
 */
export function useCsvFiles(registry: Registry, reloads: number): FileInfo[] {
  const [files, setFiles] = useState<FileInfo[]>([]);
  useEffect(() => {
    let live = true;
    loadCsvFiles(registry.platform.files)
      .then((all) => live && setFiles(all))
      .catch((error: unknown) => registry.platform.log(`Error: ${errorText(error)}`));
    return () => {
      live = false;
    };
  }, [registry, reloads]);
  return files;
}

interface GyroscopeSensor extends EventTarget {
  x?: number;
  y?: number;
  z?: number;
  start(): void;
  stop(): void;
}

type GyroscopeConstructor = new (options: { frequency: number }) => GyroscopeSensor;

/** Phones turn the camera with the gyroscope, where the browser offers it; errors end it. */
export function useGyroscope(
  scene: FieldScene | undefined,
  platform: WebPlatform,
  onError: () => void,
): void {
  useEffect(() => {
    if (!scene || (platform.platformName !== 'android' && platform.platformName !== 'ios')) return;
    const Gyroscope = (globalThis as { Gyroscope?: GyroscopeConstructor }).Gyroscope;
    if (!Gyroscope) return;
    let sensor: GyroscopeSensor;
    try {
      sensor = new Gyroscope({ frequency: 30 });
    } catch {
      onError();
      return;
    }
    const ios = platform.platformName === 'ios';
    const reading = (): void => scene.applyGyroscope(sensor.x ?? 0, sensor.y ?? 0, sensor.z ?? 0, ios);
    const error = (): void => {
      sensor.stop();
      onError();
    };
    sensor.addEventListener('reading', reading);
    sensor.addEventListener('error', error);
    sensor.start();
    return () => {
      sensor.removeEventListener('reading', reading);
      sensor.removeEventListener('error', error);
      sensor.stop();
    };
  }, [scene, platform, onError]);
}

const SMOOTH_MOTION_KEY = 'kavro.field.smoothMotion';

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** Whether markers glide between solved positions: a setting kept on this device, off at first. */
export function useSmoothMotion(): [boolean, (on: boolean) => void] {
  const [on, setOn] = useState(() => storage()?.getItem(SMOOTH_MOTION_KEY) === 'on');
  const set = (next: boolean): void => {
    setOn(next);
    try {
      storage()?.setItem(SMOOTH_MOTION_KEY, next ? 'on' : 'off');
    } catch {
      // A full or closed store keeps the choice for this screen only.
    }
  };
  return [on, set];
}

// One WebGL renderer made ahead of the first field: its context, the stadium's files and the
// shaders of everything the field draws are ready before the tap, so the first frame comes at
// once. The field borrows it and hands it back; a second field at the same time makes its own.
import {
  AmbientLight,
  BoxGeometry,
  Cache,
  Line,
  LineBasicMaterial,
  Mesh,
  MeshStandardMaterial,
  PerspectiveCamera,
  PointLight,
  Scene,
  WebGLRenderer,
  type Object3D,
} from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import { createCylinder, createPlayerDisc, createSphereBall, createSquareShape } from './markers.ts';

export const STADIUM_URL = '/assets/stadium.gltf';

/** Lights as the field was first drawn, before lights took physical units (which divide by π). */
export const LIGHT_SCALE = Math.PI;

/** The field's lights: the shaders are made for exactly these. */
export function addLights(scene: Scene, camera: PerspectiveCamera): void {
  scene.add(new AmbientLight(0xffffff, 0.4 * LIGHT_SCALE));
  // A light that moves with the camera; it does not fade with distance.
  camera.add(new PointLight(0xffffff, 0.8 * LIGHT_SCALE, 0, 0));
  scene.add(camera);
}

export function makeRenderer(canvas?: HTMLCanvasElement): WebGLRenderer {
  const renderer = new WebGLRenderer({ ...(canvas && { canvas }), antialias: true, alpha: false });
  renderer.shadowMap.enabled = false;
  return renderer;
}

let spare: WebGLRenderer | undefined;
let lent = false;
let warming: Promise<void> | undefined;
/** The scene the shaders were made for: kept, since a program goes with the last material using it. */
const keptScenes: Scene[] = [];
/** The stadium loaded ahead, for the first field to take. */
let preparedStadium: Object3D | undefined;

/**
 * One small frame, so each program's first use (its link check) is behind us too; not on a field
 * that already borrowed the renderer.
 */
function firstUse(renderer: WebGLRenderer, scene: Scene, camera: PerspectiveCamera): void {
  if (lent) return;
  renderer.setSize(1, 1, false);
  renderer.render(scene, camera);
}

/**
 * Makes the renderer and compiles the field's shaders on it, once; then, once `filesReady` says
 * the app's files are served from the offline copy (so they are fetched once), loads the stadium
 * for the first field. Between its steps (the context, each kind of thing drawn, the stadium) it
 * awaits `pause`, so that a page that is still usable in the meantime gets no long task from it.
 * Failures are only logged.
 */
export function warmRenderer(
  log: (line: string) => void,
  filesReady: Promise<void> = Promise.resolve(),
  pause: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  warming ??= (async () => {
    Cache.enabled = true;
    const renderer = (spare ??= makeRenderer());
    const camera = new PerspectiveCamera(75, 1, 1, 1000);
    const trail = new Line(undefined, new LineBasicMaterial({ color: 0xffffff, linewidth: 5 }));
    // The stadium's materials are of this kind, with no maps.
    const standIn = new Mesh(new BoxGeometry(), new MeshStandardMaterial({ metalness: 0, roughness: 1 }));
    const nodes = [
      createCylinder(),
      createSphereBall(),
      createSquareShape(),
      createPlayerDisc(),
      trail,
      standIn,
    ];
    // One scene per kind, each made in a step of its own; all kept, with the field's lights.
    const lit = (): Scene => {
      const scene = new Scene();
      addLights(scene, camera);
      keptScenes.push(scene);
      return scene;
    };
    for (const node of nodes) {
      await pause();
      const scene = lit();
      scene.add(node);
      await renderer.compileAsync(scene, camera);
      firstUse(renderer, scene, camera);
    }
    await filesReady;
    const stadium = (await new GLTFLoader().loadAsync(STADIUM_URL)).scene;
    if (!stadium) return;
    await pause();
    // Makes whatever the stand-in did not already cover.
    const scene = lit();
    scene.add(stadium);
    await renderer.compileAsync(scene, camera);
    firstUse(renderer, scene, camera);
    scene.remove(stadium);
    preparedStadium = stadium;
  })().catch((error: unknown) => {
    log(`Error: the field could not be prepared ahead: ${String(error)}`);
  });
  return warming;
}

/** The stadium as loaded ahead, once: later fields load their own (from the loaders' cache). */
export function takePreparedStadium(): Object3D | undefined {
  const taken = preparedStadium;
  preparedStadium = undefined;
  return taken;
}

/** The renderer made ahead, where it is free; otherwise a new one. */
export function borrowRenderer(): WebGLRenderer {
  if (spare && !lent) {
    lent = true;
    return spare;
  }
  return makeRenderer();
}

/** Takes back a borrowed renderer: the one made ahead is kept for the next field. */
export function returnRenderer(renderer: WebGLRenderer): void {
  if (renderer === spare) {
    lent = false;
    renderer.domElement.remove();
    return;
  }
  renderer.dispose();
}

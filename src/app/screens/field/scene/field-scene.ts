// The field's 3D picture: owns the renderer, camera and controller, the stadium, the render loop
// and one extension per kind of thing drawn. React hands it a place for the canvas and a source,
// nothing more.
import { Cache, Color, Scene, Sphere, Vector3, type Object3D, type WebGLRenderer } from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import { CSS2DRenderer } from 'three/addons/renderers/CSS2DRenderer.js';
import type { FieldSnapshot, FieldSource } from '../source/field-source.ts';
import { CameraRig, laserNdc } from './camera-rig.ts';
import { topView } from './camera-views.ts';
import type { RosterEntry } from '../../../../storage/roster.ts';
import { AnchorPosts, LabelSwitch, TagMarkers, Trails, type SceneExtension } from './extensions.ts';
import { PixelRatioGovernor, RenderLoop } from './render-loop.ts';
import { HdopLayer } from './hdop-layer.ts';
import { errorText } from '../../../../core/errors.ts';
import {
  addLights,
  borrowRenderer,
  returnRenderer,
  STADIUM_URL,
  takePreparedStadium,
} from './warm-renderer.ts';

export { STADIUM_URL };

export const STADIUM_TURN = 1.5708;
export const STADIUM_POSITION = [0, 1.8, 52.5] as const;

export interface FieldSceneOptions {
  width: number;
  height: number;
  /** The screen's device pixel ratio; the drawing buffer's is capped below it. */
  pixelRatio: number;
  /** The cap of the drawing buffer's pixel ratio (1.5 unless set). */
  maxPixelRatio?: number;
  log(line: string): void;
}

export interface FieldSceneState {
  /** The stadium is still loading; the loading picture covers the field. */
  loading: boolean;
  /** The stadium could not be loaded; the loading picture stays. */
  failed: boolean;
}

export class FieldScene {
  readonly scene = new Scene();
  readonly rig: CameraRig;
  readonly labels = new LabelSwitch();
  readonly anchors: AnchorPosts;
  readonly tags: TagMarkers;
  readonly trails: Trails;
  readonly hdop: HdopLayer;
  private readonly extensions: SceneExtension[];
  private readonly renderer: WebGLRenderer;
  private readonly labelRenderer: CSS2DRenderer;
  private readonly loop: RenderLoop;
  private stadium: Object3D | undefined;
  private disposed = false;
  private width: number;
  private height: number;
  private state: FieldSceneState = { loading: true, failed: false };
  private readonly listeners = new Set<() => void>();
  /** Milliseconds the steps since the last frame took, while they changed the picture. */
  private stepWork: number | undefined;
  private framed = false;
  private framedAnchors: FieldSnapshot['anchors'] | undefined;
  /**
   * What the camera shows: the start view, the fit over the anchors, the top view, or wherever the
   * user moved it. A fit or top view is made again for a new shape of the picture; a user's is kept.
   */
  private view: 'start' | 'fit' | 'top' | 'user' = 'start';
  private followBall = false;
  private readonly pixelRatio: PixelRatioGovernor;
  private readonly unsubscribeSource: () => void;
  private stepChanged = false;
  /** Milliseconds of the work of each frame that showed steps (the steps and the frame), newest last; for the bench. */
  readonly stepTimes: number[] = [];
  /** Frames drawn so far. */
  drawCount = 0;

  /** `canvasHost` receives the drawing surface: the renderer made ahead where it is free. */
  constructor(
    canvasHost: HTMLElement,
    labelHost: HTMLElement,
    private readonly source: FieldSource,
    private readonly options: FieldSceneOptions,
  ) {
    this.width = options.width;
    this.height = options.height;
    this.renderer = borrowRenderer();
    const canvas = this.renderer.domElement;
    canvas.className = 'field-canvas';
    canvas.dataset.testid = 'field-canvas';
    canvasHost.append(canvas);
    this.pixelRatio = new PixelRatioGovernor(options.pixelRatio, options.maxPixelRatio);
    this.renderer.setPixelRatio(this.pixelRatio.ratio);
    this.renderer.setSize(options.width, options.height, false);
    this.labelRenderer = new CSS2DRenderer({ element: labelHost });
    this.labelRenderer.setSize(options.width, options.height);

    this.scene.background = new Color(0x0d1420);
    this.rig = new CameraRig(options.width / options.height, canvas);
    addLights(this.scene, this.rig.camera);
    Cache.enabled = true;

    this.trails = new Trails(this.scene);
    this.anchors = new AnchorPosts(this.scene, this.labels);
    this.tags = new TagMarkers(this.scene, this.labels);
    this.hdop = new HdopLayer(this.scene);
    this.extensions = [this.hdop, this.trails, this.anchors, this.tags];

    this.loop = new RenderLoop(
      {
        render: () => this.render(),
        step: (elapsedMs) => {
          // Playback starts once the stadium is there to be seen.
          if (this.state.loading && this.source.snapshot().mode === 'playback') return;
          const started = performance.now();
          this.stepChanged = false;
          this.source.step(elapsedMs);
          if (this.stepChanged) this.stepWork = (this.stepWork ?? 0) + performance.now() - started;
        },
        speed: () => this.source.snapshot().speed,
      },
      {
        setTimeout: (cb, ms) => setTimeout(cb, ms) as never,
        clearTimeout: (h) => clearTimeout(h as never),
        now: () => performance.now(),
      },
      (cb) => void requestAnimationFrame(cb),
    );
    // A new snapshot is a new picture; a step or an update that changed nothing publishes none.
    this.unsubscribeSource = source.subscribe(() => {
      this.stepChanged = true;
      this.loop.requestFrame();
    });
    // Gestures show at once; damping keeps asking for frames until the camera settles.
    this.rig.controls.addEventListener('change', () => this.loop.requestFrame());
    this.rig.controls.addEventListener('start', () => (this.view = 'user'));
    void this.buildPlane();
  }

  start(): void {
    this.loop.start();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): FieldSceneState => this.state;

  private setState(change: Partial<FieldSceneState>): void {
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }

  private async buildPlane(): Promise<void> {
    try {
      // The first field takes the stadium loaded ahead; others load it from the loaders' cache.
      const stadium = takePreparedStadium() ?? (await new GLTFLoader().loadAsync(STADIUM_URL)).scene;
      this.options.log(` gltf load sucess result: ${stadium ? 'scene' : 'none'}  object`);
      if (this.disposed) return;
      if (!stadium) throw new Error('the model has no scene');
      this.stadium = stadium;
      this.stadium.rotation.y = STADIUM_TURN;
      this.stadium.position.set(...STADIUM_POSITION);
      this.scene.add(this.stadium);
      this.setState({ loading: false });
      this.loop.requestFrame();
    } catch (error) {
      this.options.log(`Error: the stadium could not be loaded: ${errorText(error)}`);
      this.setState({ failed: true });
    }
  }

  /** Draws one frame of the current snapshot. */
  render(): void {
    if (this.disposed) return;
    const frameStarted = performance.now();
    const snapshot = this.source.snapshot();
    for (const e of this.extensions) e.update(snapshot);
    // A glide asks for frames only while it lasts.
    if (this.tags.glide()) this.loop.requestFrame();
    // A kit's own anchors (live, or a recording's) are framed once when they arrive; the sample's
    // fixed posts keep the start view.
    const ownAnchors = snapshot.mode === 'live' || snapshot.playback?.kind === 'session';
    if (!this.framed && ownAnchors && snapshot.anchors.length > 1) {
      this.framed = true;
      this.framedAnchors = snapshot.anchors;
      if (this.view === 'start') {
        this.view = 'fit';
        this.rig.frame(snapshot.anchors.map((a) => a.position));
      }
    } else if (this.framed && snapshot.anchors !== this.framedAnchors) {
      // The anchors were placed anew (on the pitch, mirrored, surveyed again): a fit follows them.
      this.framedAnchors = snapshot.anchors;
      if (this.view === 'fit') this.rig.frame(snapshot.anchors.map((a) => a.position));
    }
    if (this.followBall) {
      const ball = this.ballNode();
      if (ball) this.rig.follow(ball.position);
    }
    this.rig.controls.update();
    this.tags.fit(this.rig.camera, this.height);
    const drawStarted = performance.now();
    this.renderer.render(this.scene, this.rig.camera);
    this.labelRenderer.render(this.scene, this.rig.camera);
    this.drawCount++;
    if (this.pixelRatio.record(performance.now() - drawStarted)) {
      this.renderer.setPixelRatio(this.pixelRatio.ratio);
      this.renderer.setSize(this.width, this.height, false);
      this.options.log(
        `The field now draws at pixel ratio ${this.pixelRatio.ratio}: its frames took too long`,
      );
      this.loop.requestFrame();
    }
    if (this.stepWork !== undefined) {
      // The work of the steps and of their frame, not the wait for the display between them.
      this.stepTimes.push(this.stepWork + performance.now() - frameStarted);
      if (this.stepTimes.length > 10_000) this.stepTimes.splice(0, 5_000);
      this.stepWork = undefined;
    }
  }

  /** A later size of the picture: the drawing surface follows it. */
  resize(width: number, height: number): void {
    if (this.disposed || width <= 0 || height <= 0) return;
    if (width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    this.renderer.setSize(width, height, false);
    this.labelRenderer.setSize(width, height);
    this.rig.setAspect(width / height);
    if (this.view === 'fit') this.rig.frame(this.source.snapshot().anchors.map((a) => a.position));
    else if (this.view === 'top') this.showTopView();
    this.loop.requestFrame();
  }

  /** Straight down on the whole pitch, with every anchor. */
  showTopView(): void {
    const anchors = this.source.snapshot().anchors.map((a) => a.position);
    this.rig.setView(topView(anchors, this.rig.camera.fov, this.rig.camera.aspect));
    this.view = 'top';
    this.loop.requestFrame();
  }

  /** Glides markers between solved positions instead of moving them a step at a time. */
  setSmoothMotion(on: boolean): void {
    this.tags.smooth = on;
  }

  /** Keeps the ball in the middle of the picture as it moves; the view's angle stays the user's. */
  setFollowBall(on: boolean): void {
    this.followBall = on;
    this.loop.requestFrame();
  }

  private ballNode(): Object3D | undefined {
    for (const placed of this.tags.markers.values())
      if (placed.shape === 'ball' && placed.node.visible) return placed.node;
    return undefined;
  }

  /**
   * Each placed tag marker's size on the picture in CSS pixels, as last drawn, and its centre:
   * its bounding sphere projected by the camera (browser tests read it through the probe).
   */
  markersOnScreen(): { name: string; shape: string; x: number; y: number; size: number }[] {
    const camera = this.rig.camera;
    camera.updateMatrixWorld();
    const right = new Vector3().setFromMatrixColumn(camera.matrixWorld, 0);
    const out: { name: string; shape: string; x: number; y: number; size: number }[] = [];
    for (const [name, placed] of this.tags.markers) {
      const { node } = placed;
      if (!node.visible) continue;
      node.updateMatrixWorld();
      node.geometry.computeBoundingSphere();
      const sphere = (node.geometry.boundingSphere ?? new Sphere()).clone().applyMatrix4(node.matrixWorld);
      const toPx = (v: Vector3): [number, number] => {
        const p = v.clone().project(camera);
        return [((p.x + 1) / 2) * this.width, ((1 - p.y) / 2) * this.height];
      };
      const [x, y] = toPx(sphere.center);
      const [ex, ey] = toPx(sphere.center.clone().addScaledVector(right, sphere.radius));
      out.push({ name, shape: placed.shape, x, y, size: 2 * Math.hypot(ex - x, ey - y) });
    }
    return out;
  }

  /** Where a scene point falls on the picture, CSS pixels from its top left. */
  project(point: readonly [number, number, number]): { x: number; y: number } {
    const p = new Vector3(...point).project(this.rig.camera);
    return { x: ((p.x + 1) / 2) * this.width, y: ((1 - p.y) / 2) * this.height };
  }

  /** The HDOP map on the field, switched on or off. */
  setHdopVisible(visible: boolean): void {
    this.hdop.setVisible(visible);
    this.loop.requestFrame();
  }

  /** Names the players and colours the teams of the roster's tags. */
  setRoster(roster: ReadonlyMap<string, RosterEntry>): void {
    this.tags.setRoster(roster);
    this.loop.requestFrame();
  }

  setLabelsVisible(visible: boolean): void {
    this.labels.set(visible);
    this.loop.requestFrame();
  }

  /** Re-centres on the ball or tag under the laser pointer, if one is there. */
  handleTap(): void {
    const { x, y } = laserNdc(this.width, this.height);
    if (this.rig.handleTap(this.scene, x, y)) {
      this.view = 'user';
      this.loop.requestFrame();
    }
  }

  /** The anchor posts in order of creation (the scroll wheel names them "Tag 1", …). */
  anchorMarkers(): { name: string; position: Vector3 }[] {
    return [...this.anchors.posts].map(([name, p]) => ({ name, position: p.node.position.clone() }));
  }

  /** Orbits about the i-th anchor post. */
  focusAnchor(index: number): void {
    const post = [...this.anchors.posts.values()][index];
    if (!post) return;
    this.rig.focus(post.node.position);
    this.view = 'user';
  }

  handleZoom(d: number): void {
    this.view = 'user';
    this.rig.handleZoom(d);
    this.loop.requestFrame();
  }

  moveCamera(d: number): void {
    this.view = 'user';
    this.rig.moveCamera(d);
    this.loop.requestFrame();
  }

  handleCustomGesture(x: number, y: number): void {
    this.view = 'user';
    this.rig.handleCustomGesture(x, y);
    this.loop.requestFrame();
  }

  applyGyroscope(x: number, y: number, z: number, ios: boolean): void {
    if (this.rig.applyGyroscope(x, y, z, ios)) this.loop.requestFrame();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.loop.stop();
    this.unsubscribeSource();
    for (const e of this.extensions) e.dispose();
    this.rig.dispose();
    this.stadium?.traverse((node) => {
      const mesh = node as { geometry?: { dispose(): void }; material?: { dispose(): void } };
      mesh.geometry?.dispose();
      mesh.material?.dispose();
    });
    returnRenderer(this.renderer);
    this.listeners.clear();
  }
}

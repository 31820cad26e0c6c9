// The camera and its orbit controller, and the moves the screen's gestures make: zoom about the
// origin, raising, turning about the target, re-centring on a tapped marker, the gyroscope.
import {
  Euler,
  Mesh,
  PerspectiveCamera,
  Quaternion,
  Raycaster,
  TOUCH,
  Vector2,
  Vector3,
  type Object3D,
} from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import {
  fitPoints,
  MAX_VIEW_DISTANCE,
  MIN_VIEW_DISTANCE,
  type CameraView,
  type Point3,
} from './camera-views.ts';

export const CAMERA_START = new Vector3(0, 6, 18);

export class CameraRig {
  readonly camera: PerspectiveCamera;
  readonly controls: OrbitControls;
  /** The rotation strip's last drag position; kept between drags. */
  lastDragX = 0;
  lastDragY = 0;
  private readonly raycaster = new Raycaster();

  constructor(aspect: number, domElement?: HTMLElement) {
    this.camera = new PerspectiveCamera(75, aspect, 1, 1000);
    this.camera.position.copy(CAMERA_START);
    this.camera.up.set(0, 1, 0);
    this.camera.lookAt(0, 0, -1);
    this.controls = new OrbitControls(this.camera, domElement);
    const c = this.controls;
    c.touches = { ONE: TOUCH.PAN, TWO: TOUCH.DOLLY_ROTATE };
    c.enableDamping = true;
    c.dampingFactor = 0.05;
    c.minDistance = MIN_VIEW_DISTANCE;
    c.maxDistance = MAX_VIEW_DISTANCE;
    c.enableZoom = true;
    c.enablePan = true;
    c.enableRotate = true;
    c.maxPolarAngle = 1.5707963267948966;
  }

  /** Zoom strip: a drag of d pixels scales the camera's position about the origin by 1 ± 0.01·|d|. */
  handleZoom(d: number): void {
    if (d > 0) this.camera.position.multiplyScalar(1 + 0.01 * d);
    else if (d < 0) this.camera.position.multiplyScalar(1 - 0.01 * Math.abs(d));
    this.controls.update();
  }

  /** Height strip: dragging down d pixels raises the camera by d / 2. */
  moveCamera(d: number): void {
    this.camera.position.y += 0.5 * d;
    this.controls.update();
  }

  /** Rotation strip: turns about the target by the drag since the last position, keeping the height. */
  handleCustomGesture(x: number, y: number): void {
    const a = -(x - this.lastDragX) * 0.01;
    const b = -(y - this.lastDragY) * 0.01;
    const target = this.controls.target;
    const v = this.camera.position.clone().sub(target);
    v.applyAxisAngle(new Vector3(0, 1, 0), a);
    v.applyAxisAngle(new Vector3(1, 0, 0), b);
    this.camera.position.x = target.x + v.x;
    this.camera.position.z = target.z + v.z;
    this.controls.update();
    this.lastDragX = x;
    this.lastDragY = y;
  }

  /**
   * Tap: the ray through the laser point (normalised device coordinates) against the scene's
   * direct children that are meshes — ball and tags; posts are groups. A hit becomes the target.
   */
  handleTap(scene: Object3D, ndcX: number, ndcY: number): Object3D | undefined {
    scene.updateMatrixWorld();
    this.camera.updateMatrixWorld();
    this.raycaster.setFromCamera(new Vector2(ndcX, ndcY), this.camera);
    const meshes = scene.children.filter((c) => c instanceof Mesh && c.type === 'Mesh' && c.visible);
    const hit = this.raycaster.intersectObjects(meshes, false)[0];
    if (!hit) return undefined;
    this.controls.target.copy(hit.object.position);
    this.controls.update();
    return hit.object;
  }

  /** Turns the orbit about a point (the scroll wheels' choice of marker). */
  focus(position: Vector3): void {
    this.controls.target.copy(position);
    this.controls.update();
  }

  /** Puts the camera and its orbit target where a view says. */
  setView(view: CameraView): void {
    this.controls.target.set(...view.target);
    this.camera.position.set(...view.position);
    this.controls.update();
  }

  /** Looks over a field of points so that all of them are in the picture. */
  frame(points: readonly Point3[]): void {
    const view = fitPoints(points, this.camera.fov, this.camera.aspect);
    if (view) this.setView(view);
  }

  /** Moves the camera and its target by the same step: the view keeps its angle and distance. */
  follow(point: Vector3): boolean {
    const step = point.clone().sub(this.controls.target);
    step.y = 0;
    if (step.lengthSq() === 0) return false;
    this.controls.target.add(step);
    this.camera.position.add(step);
    this.controls.update();
    return true;
  }

  /** One gyroscope sample (rad/s as angles); the controller is left alone. */
  applyGyroscope(x: number, y: number, z: number, ios: boolean): boolean {
    const k = ios ? 0.03 : 0.55;
    const kx = ios ? 0.03 : 0.25;
    const yaw = z * k;
    const pitch = x * kx;
    if (Math.abs(yaw) <= 0.001 && Math.abs(pitch) <= 0.001 && Math.abs(y * k) <= 0.001) return false;
    const turn = new Quaternion().setFromEuler(new Euler(0, yaw, 0, 'YXZ'));
    turn.multiply(new Quaternion().setFromEuler(new Euler(pitch, 0, 0, 'YXZ')));
    this.camera.quaternion.multiply(turn);
    this.camera.updateMatrixWorld();
    return true;
  }

  setAspect(aspect: number): void {
    this.camera.aspect = aspect;
    this.camera.updateProjectionMatrix();
  }

  dispose(): void {
    this.controls.dispose();
  }
}

/** The laser pointer's place on a picture of w × h pixels: just above the middle. */
export function laserPoint(w: number, h: number): { left: number; top: number } {
  return { left: w / 2 - 2.5, top: h / 2 - 25 };
}

/** The laser point in normalised device coordinates. */
export function laserNdc(w: number, h: number): { x: number; y: number } {
  const { left, top } = laserPoint(w, h);
  return { x: (left / w) * 2 - 1, y: -((top / h) * 2 - 1) };
}

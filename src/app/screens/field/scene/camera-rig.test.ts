/*
 * Drives the camera rig without a page or renderer: each case builds its own rig, makes a gesture
 * and reads back the camera's position, its rotation or the orbit target. Expected values follow
 * from the start position (0, 6, 18) and the origin as target. The controller's distance limits
 * act after each gesture that updates it, so single moves are kept small enough not to reach them.
 */
import { Scene, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { CAMERA_START, CameraRig, laserNdc } from './camera-rig.ts';
import { createCylinder, createSphereBall, createSquareShape } from './markers.ts';

const close = (v: Vector3, x: number, y: number, z: number) => {
  expect(v.x).toBeCloseTo(x, 6);
  expect(v.y).toBeCloseTo(y, 6);
  expect(v.z).toBeCloseTo(z, 6);
};

describe('the camera gestures', () => {
  it.each([
    [10, 1.1],
    [-10, 0.9],
    [0, 1],
  ])('zoom strip drag %i scales the camera position by %s', (d, f) => {
    const rig = new CameraRig(1);
    rig.handleZoom(d);
    close(rig.camera.position, 0, 6 * f, 18 * f);
  });

  // A drag of -50 halves the distance, about 18.97 to 9.49, which the controller lifts back to 10.
  // A drag of 100 doubles it: 20, 40, 80, 160, then 320 cut to 200.
  it('keeps the camera 10 to 200 from the target however far the zoom strip goes', () => {
    const rig = new CameraRig(1);
    for (let i = 0; i < 10; i++) rig.handleZoom(-50);
    expect(rig.camera.position.distanceTo(rig.controls.target)).toBeCloseTo(10, 6);
    for (let i = 0; i < 40; i++) rig.handleZoom(100);
    expect(rig.camera.position.distanceTo(rig.controls.target)).toBeCloseTo(200, 6);
  });

  it('height strip drag 10 down raises the camera by 5', () => {
    const rig = new CameraRig(1);
    rig.moveCamera(10);
    close(rig.camera.position, 0, 11, 18);
  });

  it('rotation strip: 100 px right turns −1 rad about the target, height kept, from the last drag end', () => {
    const rig = new CameraRig(1);
    rig.handleCustomGesture(100, 0);
    const turned = CAMERA_START.clone().applyAxisAngle(new Vector3(0, 1, 0), -1);
    close(rig.camera.position, turned.x, 6, turned.z);
    // A new drag starting at 150 is measured from 100, where the last one ended: 0.5 rad more.
    rig.handleCustomGesture(150, 0);
    // The angles add up: -1 from the first drag, then -(150 - 100) × 0.01 = -0.5.
    const again = CAMERA_START.clone().applyAxisAngle(new Vector3(0, 1, 0), -1.5);
    close(rig.camera.position, again.x, 6, again.z);
  });

  describe('a tap', () => {
    function sceneWith(nodeAtLaser: 'post' | 'ball' | 'square' | 'nothing') {
      const rig = new CameraRig(390 / 600);
      const scene = new Scene();
      // A point on the ray through the laser point, 8 m out.
      const { x, y } = laserNdc(390, 600);
      // unproject reads the camera's world matrix, which nothing has refreshed for this position
      // yet.
      rig.camera.updateMatrixWorld();
      // The depth 0.5 is arbitrary, since only the direction from the camera is used. On 390 × 600
      // the laser point is about (-0.013, 0.083), slightly off centre.
      const far = new Vector3(x, y, 0.5).unproject(rig.camera);
      const at = rig.camera.position.clone().add(far.sub(rig.camera.position).setLength(8));
      // A ball well off the ray is in each scene, so a tap that picked just any mesh would fail
      // the cases expecting no hit.
      const elsewhere = createSphereBall();
      elsewhere.position.set(-30, 0.25, 0);
      scene.add(elsewhere);
      if (nodeAtLaser !== 'nothing') {
        const node =
          nodeAtLaser === 'post'
            ? createCylinder()
            : nodeAtLaser === 'ball'
              ? createSphereBall()
              : createSquareShape();
        node.position.copy(at);
        scene.add(node);
      }
      return { rig, scene, at };
    }

    it.each(['ball', 'square'] as const)('on a %s under the laser point orbits about it', (kind) => {
      const { rig, scene, at } = sceneWith(kind);
      expect(rig.handleTap(scene, laserNdc(390, 600).x, laserNdc(390, 600).y)).toBeDefined();
      // The marker is 8 from the camera, under the minimum of 10, so the update may move the
      // camera back; the target itself stays on the marker.
      close(rig.controls.target, at.x, at.y, at.z);
    });

    // A post is a group, which handleTap filters out before casting the ray.
    it.each(['post', 'nothing'] as const)('on %s under the laser point changes nothing', (kind) => {
      const { rig, scene } = sceneWith(kind);
      expect(rig.handleTap(scene, laserNdc(390, 600).x, laserNdc(390, 600).y)).toBeUndefined();
      close(rig.controls.target, 0, 0, 0);
    });
  });

  it.each([
    [true, 0.0015],
    [false, 0.0275],
  ])('gyroscope z = 0.05 rad/s turns the camera (iOS: %s) by a yaw of %s', (ios, yaw) => {
    const rig = new CameraRig(1);
    const before = rig.camera.quaternion.clone();
    expect(rig.applyGyroscope(0, 0, 0.05, ios)).toBe(true);
    // 0.05 × 0.03 = 0.0015 and 0.05 × 0.55 = 0.0275, both above the 0.001 threshold.
    expect(before.angleTo(rig.camera.quaternion)).toBeCloseTo(yaw, 6);
    expect(rig.applyGyroscope(0.001, 0.001, 0.001, ios)).toBe(false);
  });
});

// What sits on the picture itself: the loading picture, the laser pointer and the camera bar.
import type { CSSProperties } from 'react';

export const LOADING_TEXT = 'Loading Graphics.This will take a while...';

export function LoadingCover({ failed }: { failed: boolean }) {
  return (
    <div className="loading-cover" data-testid="loading-cover">
      <div className="loading-picture" />
      <div className="loading-shade" />
      <p>{failed ? 'The stadium could not be loaded.' : LOADING_TEXT}</p>
    </div>
  );
}

export function LaserPointer({ left, top }: { left: number; top: number }) {
  return <div className="laser-pointer" data-testid="laser-pointer" style={{ left, top }} />;
}

/** The camera bar: its numbers stay zero; it does not follow the camera. */
export function CameraInfoBar({ style }: { style: CSSProperties }) {
  return (
    <div className="camera-info" style={style}>
      <span>{`Tilt  ${(0).toFixed(4)},`}</span>
      <span>{`Pan ${(0).toFixed(4)}`}</span>
    </div>
  );
}

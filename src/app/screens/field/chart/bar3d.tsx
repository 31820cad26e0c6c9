// The 3D bar chart of the "Bar Graph" dialog.
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../../core/errors.ts';

export function Bar3d() {
  const host = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState<string>();
  useEffect(() => {
    let release: (() => void) | undefined;
    let open = true;
    import('./draw-bar3d.ts')
      .then(({ drawBar3d }) => {
        // The import can finish after unmount. Drawing then would leave a chart that no cleanup
        // disposes, so the flag is checked first.
        if (open && host.current) release = drawBar3d(host.current);
      })
      .catch((error: unknown) => {
        // Reached when loading the module fails and also when drawBar3d throws.
        if (open) setFailed(errorText(error));
      });
    return () => {
      open = false;
      // Still undefined if the import has not finished or drawing failed.
      release?.();
    };
  }, []);
  return (
    <div className="bar3d-frame">
      {failed !== undefined ? (
        <p className="bar3d-failed" role="alert">
          The chart could not be drawn: {failed}
        </p>
      ) : (
        <div ref={host} className="bar3d" data-testid="bar3d" />
      )}
    </div>
  );
}

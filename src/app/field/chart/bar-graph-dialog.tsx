// The "Bar Graph" dialog: the 3D bar chart and one action, "Close".
import { useEffect, useRef } from 'react';
import { Bar3d } from './bar3d.tsx';
import './bar-graph.css';

export function BarGraphDialog({ onClose }: { onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    // A dialog that already has its open attribute is left alone, since showModal can throw on
    // one.
    if (element && !element.open) element.showModal();
    // Closing here lets a repeated run of the effect, as in React's Strict Mode, open the dialog
    // modally again.
    return () => element?.close();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="bar-graph"
      aria-labelledby="bar-graph-title"
      onCancel={(e) => {
        // Escape would otherwise make the browser close the element while the parent still renders
        // it; the dialog goes away only once the parent reacts to onClose by unmounting it.
        e.preventDefault();
        onClose();
      }}
    >
      <h2 id="bar-graph-title" className="bar-graph-title">
        Bar Graph
      </h2>
      <div className="bar-graph-content">
        <Bar3d />
      </div>
      <div className="bar-graph-actions">
        <button type="button" className="bar-graph-close" onClick={onClose}>
          Close
        </button>
      </div>
    </dialog>
  );
}

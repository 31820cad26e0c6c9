// The "Bar Graph" dialog: the 3D bar chart and one action, "Close".
import { Dialog, DialogButton } from '../../../ui/dialog.tsx';
import { Bar3d } from './bar3d.tsx';
import './bar-graph.css';

export function BarGraphDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog
      title="Bar Graph"
      testId="bar-graph"
      onDismiss={onClose}
      actions={<DialogButton onClick={onClose}>Close</DialogButton>}
    >
      <div className="bar-graph-content">
        <Bar3d />
      </div>
    </Dialog>
  );
}

// Marks a live screen that runs on the built-in simulated kit, so no one takes its data for a
// real field's.
import { useRegistry } from '../registry.ts';

export function SimulatedBadge({ className }: { className?: string }) {
  const { platform } = useRegistry();
  if (!platform.liveKit) return null;
  return (
    <span
      className={`simulated-badge${className ? ` ${className}` : ''}`}
      data-testid="simulated-badge"
      title="The data comes from the built-in simulated kit, not from real devices"
    >
      SIMULATED
    </span>
  );
}

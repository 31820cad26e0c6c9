// The solver worker's thread starts here: it registers the TypeScript loader, so the worker runs
// straight from the sources like the kavro command does, and then runs the entry routine.
import { register } from 'tsx/esm/api';

register();
await import('./solver-worker-entry.ts');

// The SQLite thread starts here: it registers the TypeScript loader, so the thread runs straight
// from the sources like the kavro command does, and then runs its entry routine.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite-thread-entry.ts');

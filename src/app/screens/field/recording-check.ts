// A live session starts recording only once its run table is open: where it cannot be kept (another
// tab holds the session files), the screen says so and never connects, rather than record rows
// that the next crash would lose.
import { useEffect, useState } from 'react';
import { errorText } from '../../../core/errors.ts';

export interface RecordingCheck {
  /** The run table is open: the links may connect. */
  allowed: boolean;
  /** Why the session cannot be recorded here, once the table has refused to open. */
  refusal: string | undefined;
}

export function useRecordingCheck(
  table: { ready(): Promise<void> },
  live: boolean,
  log: (line: string) => void,
): RecordingCheck {
  const [check, setCheck] = useState<RecordingCheck>({ allowed: false, refusal: undefined });
  useEffect(() => {
    if (!live) return;
    let mounted = true;
    table.ready().then(
      () => mounted && setCheck({ allowed: true, refusal: undefined }),
      (error: unknown) => {
        log(`Error: the session cannot be recorded: ${errorText(error)}`);
        if (mounted) setCheck({ allowed: false, refusal: errorText(error) });
      },
    );
    return () => {
      mounted = false;
    };
  }, [table, live, log]);
  return check;
}

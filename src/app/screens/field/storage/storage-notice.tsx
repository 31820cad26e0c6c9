// What a live field says about the browser's storage: a warning while it is about to run out,
// and once the table cannot be written, that the session is kept in memory only, with the means
// to download it at once (told once; the banner stays while it holds). A save that could not
// write its file offers the download too.
import { useEffect, useState } from 'react';
import type { WriteTrouble } from '../../../../storage/tof-table.ts';
import type { CsvSource } from '../../../../processing/session-csv.ts';
import { Dialog } from '../../../ui/dialog.tsx';
import { showSnackbar } from '../../../ui/snackbar.tsx';
import { errorText } from '../../../../core/errors.ts';
import { StorageForecast } from './storage-forecast.ts';
import { downloadSession } from './session-download.ts';
import { onSaveFailed } from '../../../long-work/session-save.ts';
import './storage-notice.css';

/** How often the estimate is read during a live session. */
export const STORAGE_POLL_MS = 5000;

export interface StorageNoticeProps {
  table: CsvSource & {
    onWriteTrouble(listener: (trouble: WriteTrouble) => void): () => void;
    keptInFile(): Promise<boolean>;
  };
  log: (line: string) => void;
}

function useStorageWarning(log: (line: string) => void): string | undefined {
  const [warning, setWarning] = useState<string>();
  useEffect(() => {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage?.estimate) return;
    const forecast = new StorageForecast();
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async (): Promise<void> => {
      try {
        const { usage = 0, quota = 0 } = await storage.estimate();
        if (!live) return;
        if (quota > 0) forecast.add({ at: performance.now(), usage, quota });
        setWarning(forecast.warning());
      } catch (error) {
        log(`Error: the storage estimate could not be read: ${errorText(error)}`);
      }
      if (live) timer = setTimeout(() => void read(), STORAGE_POLL_MS);
    };
    void read();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [log]);
  return warning;
}

export function StorageNotice({ table, log }: StorageNoticeProps) {
  const warning = useStorageWarning(log);
  const [trouble, setTrouble] = useState<WriteTrouble>();
  const [asking, setAsking] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  useEffect(() => onSaveFailed(() => setSaveFailed(true)), []);
  // A browser that cannot keep the table in a file keeps it in the page: a crash loses it.
  const [memoryOnly, setMemoryOnly] = useState(false);
  useEffect(() => {
    let mounted = true;
    table.keptInFile().then(
      (inFile) => mounted && setMemoryOnly(!inFile),
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [table]);
  useEffect(
    () =>
      table.onWriteTrouble((t) => {
        setTrouble(t);
        // Said once, at the first failure; the banner keeps saying it.
        if (t.droppedRows === 0) setAsking(true);
      }),
    [table],
  );

  const download = (): void => {
    setAsking(false);
    downloadSession(table).catch((error: unknown) => {
      log(`Error: the session download failed: ${errorText(error)}`);
      showSnackbar(`The session could not be downloaded: ${errorText(error)}`, 'error', 4000);
    });
  };

  const text = trouble
    ? trouble.droppedRows > 0
      ? 'Storage full and memory limit reached: new rows are lost'
      : 'Storage full: the session is kept in memory only'
    : (warning ??
      (saveFailed
        ? 'The session could not be saved here: download it instead'
        : memoryOnly
          ? 'This browser keeps the session in memory only: save or download it before closing the page'
          : undefined));
  if (text === undefined) return null;
  return (
    <>
      <div
        className={trouble ? 'storage-notice storage-full' : 'storage-notice'}
        role={trouble ? 'alert' : 'status'}
        data-testid="storage-notice"
        onPointerDown={(e) => e.stopPropagation()}
      >
        <span>{text}</span>
        <button type="button" className="storage-notice-button" onClick={download}>
          Download
        </button>
      </div>
      {asking && trouble && (
        <Dialog
          title="Storage full"
          testId="storage-full"
          actions={
            <>
              <button type="button" className="text-button" onClick={() => setAsking(false)}>
                Later
              </button>
              <button type="button" className="text-button" onClick={download}>
                Download now
              </button>
            </>
          }
        >
          The browser&apos;s storage for this app is full, so the session can no longer be written to it (
          {trouble.reason}). What was recorded is kept in memory while the session goes on, and is lost if
          this page closes: download the session now to keep it.
        </Dialog>
      )}
    </>
  );
}

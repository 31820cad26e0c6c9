// Sharing and downloading session files. A big file (over 50 MB: a long match is a gigabyte)
// offers a compressed copy first; the copy is made by streaming, with its progress shown, and
// then shared where the browser can share it or downloaded. Files are never read into memory:
// the share sheet and the downloads read them from disk.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Platform } from '../../core/platform.ts';
import { errorText } from '../../core/errors.ts';
import { canShareFiles, fileBlob, handOverFile, handOverFiles } from '../../platform/web/opfs-files.ts';
import { withLongWork } from '../long-work/long-work.ts';
import { Dialog, DialogButton } from '../ui/dialog.tsx';
import { showSnackbar } from '../ui/snackbar.tsx';
import {
  copyPathFor,
  formatBytes,
  gzipInWorker,
  holdCopy,
  isBigFile,
  releaseCopy,
  sweepCopies,
} from './share-copies.ts';
import './hand-off.css';

export type HandOffWay = 'share' | 'download';

export interface HandedFile {
  name: string;
  /** In the documents folder. */
  path: string;
  /** In bytes, where the caller knows it already. */
  size?: number;
}

type Shown =
  | { step: 'choose'; file: HandedFile; size: number; how: HandOffWay }
  | { step: 'ready'; file: HandedFile; copyPath: string; size: number; copySize: number; canShare: boolean };

const isAbort = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

type HandOffPlatform = Pick<Platform, 'files' | 'log'>;

/**
 * `handOff(file, how)` shares or downloads a file, asking first for a big one; `dialog` is the
 * element to render for the questions.
 */
export function useHandOff(platform: HandOffPlatform): {
  handOff: (file: HandedFile, how: HandOffWay) => void;
  dialog: ReactNode;
} {
  const [shown, setShown] = useState<Shown>();
  const { files } = platform;
  const busy = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const failed = (what: string, error: unknown): void => {
    platform.log(`Error: ${errorText(error)}`);
    showSnackbar(`${what}: ${errorText(error)}`, 'error', 4000);
  };

  const plain = async (file: HandedFile, how: HandOffWay): Promise<void> => {
    try {
      await handOverFiles(files, [file.path], how);
    } catch (error) {
      // Closing the share sheet is the user's choice, not a failure.
      if (!isAbort(error))
        failed(`${file.name} could not be ${how === 'share' ? 'shared' : 'downloaded'}`, error);
    }
  };

  const compressed = async (file: HandedFile, size: number, how: HandOffWay): Promise<void> => {
    const copyPath = copyPathFor(file.name);
    if (busy.current.has(copyPath)) return;
    busy.current.add(copyPath);
    holdCopy(copyPath);
    const abort = new AbortController();
    let keep = false;
    try {
      await sweepCopies(files).catch((error: unknown) => platform.log(`Error: ${errorText(error)}`));
      const source = await fileBlob(files, file.path);
      const copy = await withLongWork(
        `Compressing ${file.name}`,
        (progress) => gzipInWorker(source, copyPath, (read) => progress(read / size), abort.signal),
        { cancel: () => abort.abort() },
      );
      if (how === 'download') {
        await handOverFiles(files, [copyPath], 'download');
        // The browser reads it as it saves it: the copy stays for the sweep to remove.
        keep = true;
        showSnackbar(`Downloading ${file.name}.gz (${formatBytes(copy.bytesOut)})`, 'done', 4000);
        return;
      }
      // The page was left meanwhile: nobody is there to share the copy.
      if (!mounted.current) {
        await files.remove(copyPath);
        return;
      }
      const canShare = canShareFiles([await handOverFile(files, copyPath)]);
      // Sharing needs a fresh tap: the one that started the copy has long expired.
      setShown({ step: 'ready', file, copyPath, size, copySize: copy.bytesOut, canShare });
      keep = true;
    } catch (error) {
      if (isAbort(error)) showSnackbar('The compressed copy was cancelled', 'info');
      else failed(`A compressed copy of ${file.name} could not be made`, error);
    } finally {
      busy.current.delete(copyPath);
      if (!keep) releaseCopy(copyPath);
    }
  };

  const handOff = (file: HandedFile, how: HandOffWay): void => {
    void (async () => {
      let size = file.size;
      if (size === undefined) {
        try {
          size = (await files.stat(file.path))?.size ?? 0;
        } catch (error) {
          failed(`${file.name} could not be read`, error);
          return;
        }
      }
      if (isBigFile(size)) setShown({ step: 'choose', file, size, how });
      else await plain(file, how);
    })();
  };

  const finishReady = async (ready: Extract<Shown, { step: 'ready' }>, send: boolean): Promise<void> => {
    setShown(undefined);
    let remove = true;
    try {
      if (send) remove = (await handOverFiles(files, [ready.copyPath], 'share')) === 'shared';
    } catch (error) {
      if (!isAbort(error)) failed(`${ready.file.name}.gz could not be shared`, error);
    } finally {
      releaseCopy(ready.copyPath);
      if (remove)
        await files.remove(ready.copyPath).catch((e: unknown) => platform.log(`Error: ${errorText(e)}`));
    }
  };

  let dialog: ReactNode = null;
  if (shown?.step === 'choose') {
    const { file, size, how } = shown;
    const choose = (compress: boolean): void => {
      setShown(undefined);
      void (compress ? compressed(file, size, how) : plain(file, how));
    };
    dialog = (
      <Dialog
        title={how === 'share' ? 'Share a big file' : 'Download a big file'}
        testId="big-file-dialog"
        onDismiss={() => setShown(undefined)}
        actions={
          <>
            <DialogButton onClick={() => setShown(undefined)}>Cancel</DialogButton>
            <DialogButton onClick={() => choose(false)}>Plain CSV</DialogButton>
            <DialogButton kind="strong" onClick={() => choose(true)}>
              Compressed (.csv.gz)
            </DialogButton>
          </>
        }
      >
        <p className="hand-off-name">{file.name}</p>
        <p>
          This file is {formatBytes(size)}. A compressed copy (.csv.gz) is several times smaller and much
          quicker to send; it is made on this device first.
        </p>
      </Dialog>
    );
  } else if (shown?.step === 'ready') {
    const ready = shown;
    dialog = (
      <Dialog
        title="Compressed copy ready"
        testId="copy-ready-dialog"
        onDismiss={() => void finishReady(ready, false)}
        actions={
          <>
            <button type="button" className="text-button" onClick={() => void finishReady(ready, false)}>
              Cancel
            </button>
            <button
              type="button"
              className="text-button strong"
              onClick={() => void finishReady(ready, true)}
            >
              {ready.canShare ? 'Share' : 'Download'}
            </button>
          </>
        }
      >
        <p className="hand-off-name">{ready.file.name}.gz</p>
        <p>
          {formatBytes(ready.copySize)}, from {formatBytes(ready.size)}.
        </p>
        {!ready.canShare && <p>This browser cannot share .gz files: the copy is downloaded instead.</p>}
      </Dialog>
    );
  }
  return { handOff, dialog };
}

// The recorded sessions: every CSV file of the documents folder, with play, download, share and
// delete for each, an import of a file from the device, and "Csv" for the sample playback. Big
// files are offered as a compressed copy when shared or downloaded.
import { pitchCompanionName } from '../../../positioning/pitch-frame.ts';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { LazyFootField } from '../field/lazy-foot-field.tsx';
import { SessionReportScreen } from '../session-report/session-report-screen.tsx';
import { useNavigator } from '../../navigation/navigator.tsx';
import { useRegistry } from '../../registry.ts';
import { AppBar } from '../../ui/app-bar.tsx';
import { Dialog } from '../../ui/dialog.tsx';
import { Icon, IconButton } from '../../ui/icons.tsx';
import { showSnackbar } from '../../ui/snackbar.tsx';
import { formatDateTime, importName, loadCsvFiles, type FileInfo } from '../../sessions/session-files.ts';
import './recorded-sessions.css';
import { canShareFiles, writeBlob } from '../../../platform/web/opfs-files.ts';
import { withLongWork } from '../../long-work/long-work.ts';
import { useHandOff } from '../../sharing/hand-off.tsx';
import { sweepCopies } from '../../sharing/share-copies.ts';
import { errorText } from '../../../core/errors.ts';
import { useResolveSession } from '../../sessions/resolve-flow.tsx';

/**
 * Unlike the live tiles' path, this one is really opened: with isPlayback true, makeSource passes
 * it on to be parsed as a session.
 */
export const SAMPLE_PLAYBACK_PATH = 'assets/data.csv';

/** Session names have no blanks: let them wrap after their separators rather than mid-word. */
function BreakableName({ name }: { name: string }) {
  // The lookbehind splits after a separator without consuming it, so the pieces still join to the
  // full name: "match_01-a.csv" gives "match_", "01-", "a." and "csv", each followed by a possible
  // break. The index can serve as key because the pieces have no state and keep their order.
  return name.split(/(?<=[_\-.])/).map((part, i) => (
    <Fragment key={i}>
      {part}
      <wbr />
    </Fragment>
  ));
}

/** Whether this browser's share sheet takes session files at all (desktop browsers mostly not). */
function canShareSessions(): boolean {
  return canShareFiles([new File([''], 'session.csv', { type: 'text/csv' })]);
}

/**
 * The list on screen comes from loadFiles alone. Deleting, importing and re-solving change the
 * folder and then read it again, rather than editing the csvFiles state themselves.
 */
export function CsvFileListScreen() {
  const registry = useRegistry();
  const { platform } = registry;
  const navigator = useNavigator();
  const [csvFiles, setCsvFiles] = useState<FileInfo[]>([]);
  // Tells a list not read yet from an empty one, so "No session files here yet." does not flash up
  // while the first listing is under way.
  const [loaded, setLoaded] = useState(false);
  // Holds the file the delete dialog asks about; undefined means the dialog is closed.
  const [toDelete, setToDelete] = useState<FileInfo>();
  // The file input is hidden, so the Import button in the bar opens the chooser by clicking it
  // through this ref.
  const importInput = useRef<HTMLInputElement>(null);
  const sharing = canShareSessions();
  const { handOff, dialog } = useHandOff(platform);
  const resolving = useResolveSession(platform);

  const loadFiles = useCallback(async (): Promise<void> => {
    try {
      // Awaited before listing, so that samples still being copied are not missing from the first
      // list. If it rejects, the folder is not read and the list stays as it was.
      await registry.samplesCopied();
      setCsvFiles(await loadCsvFiles(platform.files));
    } catch (error) {
      platform.log(`Error: ${errorText(error)}`);
      showSnackbar(`The session files could not be listed: ${errorText(error)}`, 'error', 4000);
    } finally {
      setLoaded(true);
    }
  }, [platform, registry]);

  useEffect(() => {
    void loadFiles();
  }, [loadFiles]);

  // Compressed copies handed over a while ago are not needed any more.
  useEffect(() => {
    // Housekeeping the user did not ask for, so a failure is logged without a message on screen.
    sweepCopies(platform.files).catch((error: unknown) => platform.log(`Error: ${errorText(error)}`));
  }, [platform]);

  // indexOf compares objects by identity. It finds the entry because the button passes the very
  // object from the csvFiles it was drawn from; a copy would give -1.
  const play = (file: FileInfo): void => {
    // As the field screen's own picker does: the file's position in the same list.
    const fileIndex = csvFiles.indexOf(file);
    navigator.push(
      <LazyFootField csvPath={file.path} isPlayback={true} isUsb={false} fileIndex={fileIndex} />,
    );
  };

  const remove = async (file: FileInfo): Promise<void> => {
    // Closed before the first await, so Delete cannot be pressed a second time while the removal
    // is running.
    setToDelete(undefined);
    try {
      // The recording goes first. If this fails, the pitch file is left alone and the recording
      // that remains still plays on its pitch.
      await platform.files.remove(file.path);
      // Its pitch file goes with it: left behind, it would put a later file of that name on this pitch.
      const pitch = pitchCompanionName(file.path);
      // Many recordings may have no pitch file, which stat shows as undefined. A failed removal of
      // one is caught right here and logged, so the recording, already gone by then, is still
      // reported as deleted.
      if ((await platform.files.stat(pitch)) !== undefined)
        await platform.files
          .remove(pitch)
          .catch((error: unknown) => platform.log(`Error: removing ${pitch}: ${errorText(error)}`));
      showSnackbar(`${file.name} deleted`, 'done');
    } catch (error) {
      platform.log(`Error: ${errorText(error)}`);
      showSnackbar(`${file.name} could not be deleted: ${errorText(error)}`, 'error', 4000);
    }
    // Runs after success and failure alike, so the list shows what the folder really holds.
    await loadFiles();
  };

  // The list is read again only after resolve has settled, so files it has written by then can
  // show up.
  const resolveFile = async (file: FileInfo): Promise<void> => {
    await resolving.resolve(file);
    await loadFiles();
  };

  const importFiles = async (chosen: FileList | null): Promise<void> => {
    // Guards against a change event that brings no files.
    if (!chosen || chosen.length === 0) return;
    // Names already in use, for importName to check against. The set is kept by hand during the
    // loop because csvFiles does not change until the reload at the end.
    const taken = new Set(csvFiles.map((f) => f.name));
    for (const file of Array.from(chosen)) {
      const name = importName(file.name, taken);
      // An unsuitable file is reported and skipped; the others chosen with it are still imported.
      if (name === undefined) {
        showSnackbar(`${file.name} is not a CSV session file`, 'not-allowed', 4000);
        continue;
      }
      // One try for each file, so a failed write does not stop the rest. Progress is a fraction:
      // 500 of 2000 bytes gives 0.25. The Math.max keeps an empty file from dividing by zero.
      try {
        // Streamed from the chosen file: a match is far more than a phone's tab can hold at once.
        await withLongWork(`Importing ${name}`, (progress) =>
          writeBlob(platform.files, name, file, (bytes) => progress(bytes / Math.max(1, file.size))),
        );
        // Added only after the write has succeeded. A second file of the same name in this batch
        // then meets a taken name, while a failed import leaves its name free.
        taken.add(name);
        showSnackbar(`Imported ${name}`, 'done');
      } catch (error) {
        platform.log(`Error: ${errorText(error)}`);
        showSnackbar(`${file.name} could not be imported: ${errorText(error)}`, 'error', 4000);
      }
    }
    // One reload for the whole batch, also when some or all of the files failed.
    await loadFiles();
  };

  return (
    <div className="recorded-page" data-testid="recorded-sessions">
      <AppBar
        title="Recorded Sessions"
        back
        actions={<IconButton icon="import" label="Import" onClick={() => importInput.current?.click()} />}
      />
      <input
        ref={importInput}
        type="file"
        accept=".csv,text/csv"
        multiple
        hidden
        data-testid="import-input"
        onChange={(event) => {
          // Taken out of the event now, because React clears currentTarget once the handler
          // returns, long before the import ends.
          const input = event.currentTarget;
          // Emptied after the import, whether it worked or not. With the old value still in place,
          // choosing the same file again would fire no change event.
          void importFiles(input.files).finally(() => {
            input.value = '';
          });
        }}
      />
      <ul className="session-list" data-testid="session-files">
        {csvFiles.map((file) => (
          <li
            key={file.path}
            className="session-entry"
            data-testid="session-entry"
            onClick={() => platform.log(file.path)}
          >
            <Icon name="file" size={28} color="#fff" />
            <div className="session-text">
              <div className="session-name">
                <BreakableName name={file.name} />
              </div>
              <div className="session-created">Created: {formatDateTime(file.changed)}</div>
            </div>
            <div className="session-actions">
              <IconButton icon="play" label={`Play ${file.name}`} onClick={() => play(file)} />
              <IconButton
                icon="bar-chart"
                label={`Report of ${file.name}`}
                onClick={() => navigator.push(<SessionReportScreen csvPath={file.path} name={file.name} />)}
              />
              <IconButton
                icon="refresh"
                label={`Re-solve ${file.name}`}
                onClick={() => void resolveFile(file)}
              />
              <IconButton
                icon="download"
                label={`Download ${file.name}`}
                onClick={() => handOff(file, 'download')}
              />
              {sharing && (
                <IconButton
                  icon="share"
                  label={`Share ${file.name}`}
                  onClick={() => handOff(file, 'share')}
                />
              )}
              <IconButton icon="delete" label={`Delete ${file.name}`} onClick={() => setToDelete(file)} />
            </div>
          </li>
        ))}
      </ul>
      {loaded && csvFiles.length === 0 && <p className="session-empty">No session files here yet.</p>}
      <button
        type="button"
        className="csv-fab"
        data-testid="csv-fab"
        onClick={() =>
          navigator.push(
            <LazyFootField csvPath={SAMPLE_PLAYBACK_PATH} isPlayback={true} isUsb={false} fileIndex={0} />,
          )
        }
      >
        Csv
      </button>
      {toDelete && (
        <Dialog
          title="Delete this session?"
          testId="delete-dialog"
          onDismiss={() => setToDelete(undefined)}
          actions={
            <>
              <button type="button" className="text-button" onClick={() => setToDelete(undefined)}>
                Cancel
              </button>
              <button type="button" className="text-button danger" onClick={() => void remove(toDelete)}>
                Delete
              </button>
            </>
          }
        >
          <p className="dialog-file-name">{toDelete.name}</p>
          <p>The file is removed from this device. This cannot be undone.</p>
        </Dialog>
      )}
      {resolving.dialog}
      {dialog}
    </div>
  );
}

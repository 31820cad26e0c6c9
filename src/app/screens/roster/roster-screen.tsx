// The roster page: which player wears which tag of the kit. Entries are added, changed and removed
// here, and the whole roster comes in and goes out as a CSV (did,name,number,team).
import { useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../../core/errors.ts';
import { canShareFiles, downloadFiles } from '../../../platform/web/opfs-files.ts';
import { formatRosterCsv, parseRosterCsv, type RosterEntry } from '../../../storage/roster.ts';
import { rosterStore, useRoster } from '../../roster/roster-store.ts';
import {
  EMPTY_FORM,
  entryOfForm,
  formOf,
  ROSTER_FILE_NAME,
  TEAMS,
  type RosterForm,
} from '../../roster/roster-text.ts';
import { useRegistry } from '../../registry.ts';
import { AppBar } from '../../ui/app-bar.tsx';
import { Dialog } from '../../ui/dialog.tsx';
import { Icon, IconButton } from '../../ui/icons.tsx';
import { showSnackbar } from '../../ui/snackbar.tsx';
import './roster.css';

/** The entry being added (no `editing`) or changed. */
interface Editing {
  /**
   * The text as typed, not yet checked. It becomes a roster entry only when save passes it through
   * entryOfForm.
   */
  form: RosterForm;
  /**
   * The tag the entry had when its dialog opened. It stays the same while the Tag field is edited,
   * so save can hand the store both the new entry and the key it was kept under before.
   */
  editing?: string;
  /**
   * Set by save when the form is rejected. The next change to a field clears it, because the
   * message would no longer fit the text.
   */
  error?: string;
}

/** A CSV read and checked, waiting for the user to let it replace the roster. */
interface Incoming {
  name: string;
  /**
   * Parsed already, so a yes to the question needs no second reading of the file.
   */
  entries: RosterEntry[];
}

/**
 * Holds no state of its own: each keystroke goes up through onChange as a whole new form and comes
 * back down in state.form. An input whose change were not stored by the parent would snap back to
 * its old text.
 */
function EntryDialog({
  state,
  onChange,
  onSave,
  onCancel,
}: {
  state: Editing;
  /**
   * Receives the complete form, not just the changed field, so the parent can store it as it is.
   */
  onChange: (form: RosterForm) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  const { form } = state;
  // Called as a plain function during render, not used as a component: a component type defined in
  // here would be new on every render, and React would remount the input and lose the focus after
  // each key. The extra attributes are spread last, so they win over those set above them.
  const field = (key: 'did' | 'name' | 'number', label: string, extra: Record<string, string> = {}) => (
    <label className="roster-field">
      <span>{label}</span>
      <input
        value={form[key]}
        onChange={(e) => onChange({ ...form, [key]: e.target.value })}
        autoComplete="off"
        data-testid={`roster-${key}`}
        {...extra}
      />
    </label>
  );
  // The Save button is handed over in the actions, apart from the form, and is tied to it by the
  // form's id. A tap on Save and Enter in a text field therefore both go through onSubmit; if the
  // id changes, the button's form attribute must change with it.
  return (
    <Dialog
      title={state.editing === undefined ? 'Add to the roster' : 'Change the entry'}
      testId="roster-entry-dialog"
      onDismiss={onCancel}
      actions={
        <>
          <button type="button" className="text-button" onClick={onCancel}>
            Cancel
          </button>
          <button type="submit" className="text-button" form="roster-entry-form" data-testid="roster-save">
            Save
          </button>
        </>
      }
    >
      <form
        id="roster-entry-form"
        className="roster-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the app's state.
          event.preventDefault();
          onSave();
        }}
      >
        {field('did', 'Tag', { autoCapitalize: 'characters', spellCheck: 'false' })}
        {field('name', 'Name')}
        {field('number', 'Shirt number', { inputMode: 'numeric' })}
        <fieldset className="roster-teams">
          <legend>Team</legend>
          {TEAMS.map(({ team, text }) => (
            <label key={team} className="roster-team-choice" data-team={team}>
              <input
                type="radio"
                name="roster-team"
                value={team}
                checked={form.team === team}
                onChange={() => onChange({ ...form, team })}
              />
              <span>{text}</span>
            </label>
          ))}
        </fieldset>
        {state.error && (
          <p className="roster-error" role="alert" data-testid="roster-form-error">
            {state.error}
          </p>
        )}
      </form>
    </Dialog>
  );
}

/** A question with Cancel and one answer. */
function Ask(props: {
  title: string;
  testId: string;
  answer: string;
  /**
   * Changes only the look of the answer button; the question and its handlers work the same.
   */
  danger?: boolean;
  onCancel: () => void;
  onAnswer: () => void;
  children: ReactNode;
}) {
  // Dismissing the dialog counts as Cancel, so onAnswer runs only from its own button.
  return (
    <Dialog
      title={props.title}
      testId={props.testId}
      onDismiss={props.onCancel}
      actions={
        <>
          <button type="button" className="text-button" onClick={props.onCancel}>
            Cancel
          </button>
          <button
            type="button"
            className={props.danger ? 'text-button danger' : 'text-button'}
            onClick={props.onAnswer}
          >
            {props.answer}
          </button>
        </>
      }
    >
      <p>{props.children}</p>
    </Dialog>
  );
}

/**
 * Keeps only the state of its dialogs. The entries shown come from useRoster and changes go to the
 * store, so no handler here edits the list itself.
 */
export function RosterScreen() {
  const registry = useRegistry();
  const store = rosterStore(registry);
  const roster = useRoster();
  // The file input is hidden; the Import button opens the file chooser by clicking it through this
  // ref.
  const importInput = useRef<HTMLInputElement>(null);
  // For this state and the three below, undefined means that the dialog is closed.
  const [editing, setEditing] = useState<Editing>();
  const [removing, setRemoving] = useState<RosterEntry>();
  const [incoming, setIncoming] = useState<Incoming>();
  const [importFailure, setImportFailure] = useState<string>();

  // Ends a failed store or share action: the same text goes to the log and to the user. It does
  // not throw again, so the promise chains that call it finish handled.
  const failed = (what: string, error: unknown): void => {
    registry.platform.log(`Error: ${what}: ${errorText(error)}`);
    showSnackbar(`${what}: ${errorText(error)}`, 'error', 4000);
  };

  // Checks the form against the current entries before anything is written. The dialog closes only
  // once the store has finished; if the form is rejected or the write fails, it stays open with
  // the typed text.
  const save = (): void => {
    if (!editing) return;
    const answer = entryOfForm(editing.form, roster.entries, editing.editing);
    if ('error' in answer) {
      // Only the message is added; the form and the old key are kept, so the user can correct the
      // text and save again.
      setEditing({ ...editing, error: answer.error });
      return;
    }
    store.save(answer.entry, editing.editing).then(
      () => setEditing(undefined),
      (error: unknown) => failed('The entry could not be saved', error),
    );
  };

  // Reached straight from importFile when the roster is empty, or from the answer to the question
  // when it is not. The question closes before the write starts, so a failure is told in the
  // snackbar and the dialog does not come back.
  const replace = (entries: RosterEntry[]): void => {
    setIncoming(undefined);
    // The message counts what was handed over: 1 gives "Imported 1 entry", 0 and 12 give "0
    // entries" and "12 entries".
    store.replace(entries).then(
      () =>
        showSnackbar(
          `Imported ${entries.length} ${entries.length === 1 ? 'entry' : 'entries'}`,
          'done',
          2000,
        ),
      (error: unknown) => failed('The roster was not imported', error),
    );
  };

  // The file is read and parsed as a whole before the store is touched, so a file that fails to
  // parse leaves the roster as it was. An empty choice has no first file and does nothing.
  const importFile = async (file: File | undefined): Promise<void> => {
    if (!file) return;
    let entries: RosterEntry[];
    try {
      // Reading and parsing share one try, so an unreadable file and a malformed one both end in
      // the failure dialog.
      entries = parseRosterCsv(await file.text());
    } catch (error) {
      setImportFailure(`${file.name}: ${errorText(error)}`);
      return;
    }
    // Replacing a roster loses it: the user says so first.
    if (roster.entries.length > 0) setIncoming({ name: file.name, entries });
    else replace(entries);
  };

  // Sharing falls back to a download when this file cannot be shared, so the tap still gives the
  // user the CSV.
  const exportCsv = (how: 'download' | 'share'): void => {
    const file = new File([formatRosterCsv(roster.entries)], ROSTER_FILE_NAME, { type: 'text/csv' });
    if (how === 'share' && canShareFiles([file])) {
      // This is the browser's own navigator, not the app's page navigator. Browsers allow share
      // only shortly after a tap, so keep slow waiting out of the path that leads here.
      navigator.share({ files: [file] }).catch((error: unknown) => {
        // Closing the share sheet is no failure.
        if ((error as Error).name !== 'AbortError') failed('The roster could not be shared', error);
      });
    } else downloadFiles([file]);
  };
  // Asks only whether the browser has the method, to decide if the Share button is shown. Whether
  // the actual file can be shared is asked at the tap, in exportCsv.
  const sharing = typeof navigator.canShare === 'function';

  return (
    <div className="roster-page" data-testid="roster-page" data-loaded={roster.loaded}>
      <AppBar title="Roster" back />
      <div className="roster-body">
        <div className="roster-actions">
          <button
            type="button"
            className="roster-button primary"
            onClick={() => setEditing({ form: EMPTY_FORM })}
            data-testid="roster-add"
          >
            <Icon name="add" size={22} />
            Add
          </button>
          <button
            type="button"
            className="roster-button"
            onClick={() => importInput.current?.click()}
            data-testid="roster-import"
          >
            <Icon name="import" size={22} />
            Import CSV
          </button>
          <button
            type="button"
            className="roster-button"
            onClick={() => exportCsv('download')}
            disabled={roster.entries.length === 0}
            data-testid="roster-export"
          >
            <Icon name="download" size={22} />
            Export CSV
          </button>
          {sharing && (
            <button
              type="button"
              className="roster-button"
              onClick={() => exportCsv('share')}
              disabled={roster.entries.length === 0}
            >
              <Icon name="share" size={22} />
              Share
            </button>
          )}
        </div>
        <input
          ref={importInput}
          type="file"
          accept=".csv,text/csv"
          hidden
          data-testid="roster-import-input"
          onChange={(event) => {
            // Taken out of the event now, because React clears currentTarget once the handler
            // returns and the callback below runs later.
            const input = event.currentTarget;
            void importFile(input.files?.[0]).finally(() => {
              // Browsers fire no change event when the same file is chosen again. Emptying the
              // input lets a user correct a CSV and import it under the same name; it happens
              // after the reading, whether that worked or not.
              input.value = '';
            });
          }}
        />
        {roster.loaded && roster.entries.length === 0 && (
          <p className="roster-empty" data-testid="roster-empty">
            No one is on the roster yet. Add each tag with its player, or import a CSV whose first line is
            did,name,number,team.
          </p>
        )}
        {TEAMS.map(({ team, text }) => {
          // Filtering keeps the roster's own order within a team, while the teams follow the order
          // of TEAMS.
          const members = roster.entries.filter((e) => e.team === team);
          // A team without players gets no heading.
          if (members.length === 0) return null;
          return (
            <section key={team} className="roster-team" aria-label={text}>
              <h2 className="roster-team-title" data-team={team}>
                {text} <span className="roster-count">{members.length}</span>
              </h2>
              <ul className="roster-list" data-testid={`roster-${team}`}>
                {members.map((entry) => (
                  <li
                    key={entry.did}
                    className="roster-entry"
                    data-testid="roster-entry"
                    data-did={entry.did}
                  >
                    <span className="roster-number" data-team={team} aria-label="Shirt number">
                      {entry.number ?? '–'}
                    </span>
                    <span className="roster-who">
                      <span className="roster-name">{entry.name || '(no name)'}</span>
                      <span className="roster-did">{entry.did}</span>
                    </span>
                    <IconButton
                      icon="edit"
                      label={`Change ${entry.name || entry.did}`}
                      onClick={() => setEditing({ form: formOf(entry), editing: entry.did })}
                    />
                    <IconButton
                      icon="delete"
                      label={`Remove ${entry.name || entry.did}`}
                      onClick={() => setRemoving(entry)}
                    />
                  </li>
                ))}
              </ul>
            </section>
          );
        })}
      </div>
      {editing && (
        <EntryDialog
          state={editing}
          onChange={(form) => setEditing({ ...editing, form, error: undefined })}
          onSave={save}
          onCancel={() => setEditing(undefined)}
        />
      )}
      {removing && (
        <Ask
          title="Remove from the roster?"
          testId="roster-remove-dialog"
          answer="Remove"
          danger
          onCancel={() => setRemoving(undefined)}
          onAnswer={() => {
            // Closes the question at once. The removing used below is the value this render
            // captured, so its did is still there after the state is cleared.
            setRemoving(undefined);
            store
              .remove(removing.did)
              .catch((error: unknown) => failed('The entry could not be removed', error));
          }}
        >
          {removing.name || '(no name)'} ({removing.did}) leaves the roster; the tag shows its identifier
          again.
        </Ask>
      )}
      {incoming && (
        <Ask
          title="Replace the roster?"
          testId="roster-replace-dialog"
          answer="Replace"
          onCancel={() => setIncoming(undefined)}
          onAnswer={() => replace(incoming.entries)}
        >
          The {incoming.entries.length} {incoming.entries.length === 1 ? 'entry' : 'entries'} of{' '}
          {incoming.name} take the place of the {roster.entries.length} on the roster now.
        </Ask>
      )}
      {importFailure && (
        <Dialog
          title="The roster was not imported"
          testId="roster-import-failure"
          onDismiss={() => setImportFailure(undefined)}
          actions={
            <button type="button" className="text-button" onClick={() => setImportFailure(undefined)}>
              OK
            </button>
          }
        >
          <p>{importFailure}</p>
          <p>Nothing was changed.</p>
        </Dialog>
      )}
    </div>
  );
}

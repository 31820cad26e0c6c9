// The device table page: the kit's devices as the device table file holds them, the option boxes
// that send configuration commands to one or two devices, and, live, the anchors' distance matrix.
import { useEffect, useReducer, useState, type CSSProperties, type ReactNode } from 'react';
import { DeviceTableSettings, type DeviceSettingsMap } from '../../../links/device-table-settings.ts';
import { showSnackbar } from '../../../processing/notifier.ts';
import type { DeviceTableDatabase } from '../../../storage/device-table.ts';
import { surveyOfSetup } from '../../../positioning/survey.ts';
import { useNotifier, useRegistry } from '../../registry.ts';
import { AppBar } from '../../ui/app-bar.tsx';
import { Dialog, DialogButton } from '../../ui/dialog.tsx';
import { Icon, type IconName } from '../../ui/icons.tsx';
import { useScale, useWindowSize } from '../../ui/scaling.ts';
import {
  actionNames,
  actionSettings,
  brightnessValues,
  buildDeviceRows,
  ch3Values,
  choiceReducer,
  columnSpacing,
  commandAnswer,
  create2DList,
  deviceChoices,
  fillArrayList,
  residualText,
  headerRow,
  initialChoiceState,
  isMobileView,
  noDeviceAnswer,
  optionBoxesFit,
  patternValues,
  powerValues,
  shutdownQuestion,
  type CommandAnswer,
  type DeviceAction,
  type DeviceOptions,
  type Which,
} from './device-table-logic.ts';
import { ReloadGate } from './reload-gate.ts';
import { RosterLink } from '../roster/roster-link.tsx';
import './device-table.css';
import { errorText } from '../../../core/errors.ts';

/**
 * The database is a dependency of the loading effect, so passing another object tears down the old
 * subscriptions and loads afresh. Playback hides only the distance matrix section; the option
 * boxes and their commands stay on the page.
 */
export interface DeviceTableProps {
  /** Live: the stream processor's device table; playback: the field screen's own. */
  database: DeviceTableDatabase;
  /** Playing back a recorded session: there is no distance matrix. */
  isPlayback: boolean;
}

/**
 * Typing the record by DeviceAction makes the compiler demand an entry for each action, so a new
 * action cannot be added without its sender. The arrow wrappers call each method on
 * DeviceTableSettings itself, which a bare method reference would not do.
 */
const send: Record<DeviceAction, (typeof DeviceTableSettings)['blinkDevice']> = {
  blink: (s) => DeviceTableSettings.blinkDevice(s),
  uwb: (s) => DeviceTableSettings.setUWBConfig(s),
  shutdown: (s) => DeviceTableSettings.shutdownAnchors(s),
  board: (s) => DeviceTableSettings.setBoardConfig(s),
};

/**
 * The answer carries its own display time, so a refusal stays 4000 ms and a success 2000 ms
 * without this function telling them apart.
 */
function tell({ message, icon, ms }: CommandAnswer): void {
  showSnackbar(message, icon, ms);
}

/** Starts a command and says what became of it once the link has taken it or refused it. */
function run(action: DeviceAction, settings: DeviceSettingsMap): void {
  // The same settings object is sent and then used for the message, so the snackbar names the
  // devices that were addressed even if the user has changed the choice while the command was
  // under way.
  void send[action](settings).then((result) => tell(commandAnswer(result, settings)));
}

/** Rows of the database, reloaded when it or the processor says something changed. */
function useDeviceRows(database: DeviceTableDatabase): string[][] {
  const { platform } = useRegistry();
  const processor = useRegistry().tlvProcessor();
  // Starts empty, and the page reads an empty list as still waiting: it shows the spinner until a
  // load yields at least one row.
  const [rows, setRows] = useState<string[][]>([]);
  useEffect(() => {
    // A read can still be in progress when the effect is cleaned up. This flag keeps its late
    // result from being set as rows after the page has closed or moved to another database.
    let open = true;
    // Both sources of change go through this one gate, and the reload it is given reads the whole
    // table again, so it does not matter which source spoke or what changed.
    const gate = new ReloadGate(async () => {
      try {
        // There are two kinds of failure here. A device that cannot be shown comes back as `error`
        // beside the rows that precede it in the database's order; a read that throws goes to the
        // catch and leaves the rows already on screen untouched.
        const { rows: read, error } = buildDeviceRows(await database.allDeviceEntries());
        // Rows are set before the error is looked at, so a list cut short by one bad device is
        // still shown. With a bad third device out of five, the first two appear, sorted by
        // identifier.
        if (open) setRows(read);
        if (error !== undefined) platform.log(`Something Went wrong ${error}`);
      } catch (error) {
        platform.log(`Something Went wrong ${errorText(error)}`);
      }
    }, platform.clock);
    // One function is kept for the whole life of the effect, because removing the processor's
    // listener below needs the same reference that was added.
    const changed = (): void => gate.changed();
    // Asks for the first load at once, without waiting for the database or the processor to report
    // a change.
    gate.changed();
    const stopDatabase = database.onChange(changed);
    processor.addListener(changed);
    // Undoes everything the effect set up, and also runs before the effect starts again for a new
    // database or processor. A subscription left out here would go on calling a stopped gate.
    return () => {
      open = false;
      gate.stop();
      stopDatabase();
      processor.removeListener(changed);
    };
  }, [database, processor, platform]);
  return rows;
}

/**
 * A table in a band 40 high per line (heading included) that scrolls sideways, reachable by the
 * keyboard and named for screen readers.
 */
function ScrollTable(props: {
  label: string;
  testId: string;
  /**
   * Body lines only: the heading is added in the height, so 5 devices reserve 40 * 6 = 240 pixels.
   */
  rows: number;
  gap: number;
  children: ReactNode;
}) {
  // The gap is handed to the stylesheet as a custom property, and the cast is needed because
  // CSSProperties does not know that name. The height is a minimum, so taller lines can still
  // stretch the band.
  return (
    <div
      className="dt-scroll-x"
      style={{ minHeight: 40 * (props.rows + 1) }}
      tabIndex={0}
      role="region"
      aria-label={props.label}
    >
      <table
        className="dt-table"
        data-testid={props.testId}
        style={{ '--dt-gap': `${props.gap}px` } as CSSProperties}
      >
        {props.children}
      </table>
    </div>
  );
}

export function DeviceTable({ database, isPlayback }: DeviceTableProps) {
  const processor = useRegistry().tlvProcessor();
  // The processor's lists are read directly during render and are not copied into React state, so
  // the page depends on this subscription to be drawn again when they change.
  useNotifier(processor);
  const scale = useScale();
  const screenWidth = useWindowSize().width;
  // A width of 539 is compact and 540 is already wide. The flag picks fonts, icon size and button
  // width, and drops the text beside the button icons.
  const mobile = isMobileView(screenWidth);
  const deviceRows = useDeviceRows(database);
  const [choice, dispatch] = useReducer(choiceReducer, initialChoiceState);
  // A shutdown waiting for its answer: the settings are taken when asked, so the devices named
  // are the ones that are sent to.
  const [toShutDown, setToShutDown] = useState<DeviceSettingsMap>();

  // The device the link is connected to is the first device until the user chooses another.
  const connected = processor.connectedDeviceId;
  // Without a dependency list this runs after every render. It does not loop, because the reducer
  // returns the same state object when there is nothing to fill in. Running each time matters
  // after the mode is toggled: both choices are cleared, and on return to anchors the connected
  // device, cut to its last six characters, becomes the first device again.
  useEffect(() => dispatch({ type: 'connected', connectedDeviceId: connected }));

  const act = (action: DeviceAction): void => {
    // Undefined whenever the first device is missing, even if a second one is chosen, so a lone
    // second device sends nothing.
    const settings = actionSettings(action, choice);
    if (!settings) tell(noDeviceAnswer);
    // A shut-down device cannot be woken from here: ask first.
    else if (action === 'shutdown') setToShutDown(settings);
    else run(action, settings);
  };

  // The full list, not only the offered identifiers, because selecting a device passes it to the
  // reducer, which takes a tag's board flags from its report.
  const reports = processor.deviceInfoList;
  const choices = deviceChoices(reports, choice.anchorMode);
  const cellFont = mobile ? scale.sp(10.2) : 14;
  const idFont = mobile ? scale.sp(9.5) : 14;
  const headingFont = mobile ? 11 : 14;
  const iconSize = mobile ? 16 : 22;
  // Buttons keep their width and touch height on a screen too narrow for the boxes beside them.
  const fit = optionBoxesFit(screenWidth);
  // Dividing by the fit cancels the zoom set on the option block. At 320 wide the fit is 320 /
  // 360, about 0.89, so 44 becomes 49.5 and is drawn 44 wide again. From 360 up the fit is 1 and
  // nothing changes.
  const buttonWidth = (mobile ? 44 : 80) / fit;

  // Changes only the local choice; nothing reaches a device until an action button is pressed.
  const option = (which: Which, key: keyof DeviceOptions, value: number | boolean): void =>
    dispatch({ type: 'option', which, key, value });

  // Select elements deal in strings, so the value is turned into text on the way in and back into
  // a number on the way out. The number matters: the reducer compares with ===, and the value is
  // later sent as it is stored. The trim keeps the padding of a heading such as 'CH3  ' out of the
  // accessible name.
  const dropDown = (which: Which, key: keyof DeviceOptions, heading: string, values: readonly number[]) => (
    <label className="dt-field">
      <span className="dt-heading" style={{ fontSize: headingFont }}>
        {heading}
      </span>
      <span className="dt-select-base">
        <select
          className="dt-select"
          aria-label={`${heading.trim()} of the ${which} device`}
          value={String(choice[which][key])}
          onChange={(e) => option(which, key, Number(e.target.value))}
        >
          {values.map((v) => (
            <option key={v} value={v}>
              {v}
            </option>
          ))}
        </select>
      </span>
    </label>
  );

  // The key is narrowed to the three boolean options, so `checked` receives a boolean without a
  // cast. For a tag these boxes are also overwritten by its reported flags when it is selected.
  const checkBox = (which: Which, key: 'imu' | 'shallow' | 'sleep', heading: string) => (
    <label className="dt-field">
      <span className="dt-heading" style={{ fontSize: headingFont }}>
        {heading}
      </span>
      <input
        type="checkbox"
        className="dt-check"
        aria-label={`${heading} of the ${which} device`}
        checked={choice[which][key]}
        onChange={(e) => option(which, key, e.target.checked)}
      />
    </label>
  );

  const deviceDropDown = (which: Which) => {
    const chosen = which === 'first' ? choice.firstDeviceId : choice.secondDeviceId;
    // A chosen device the list no longer offers (not heard lately) is still shown as chosen.
    const offered = chosen !== undefined && !choices.includes(chosen) ? [chosen, ...choices] : choices;
    return (
      <select
        className="dt-device"
        aria-label={`${which === 'first' ? 'First' : 'Second'} device`}
        value={chosen ?? ''}
        onChange={(e) => {
          // The dash has an empty value and dispatches nothing, so picking it does not clear a
          // choice: the select is controlled and goes back to the chosen device. Toggling between
          // anchors and tags is what clears both.
          if (e.target.value) dispatch({ type: 'selectDevice', which, did: e.target.value, reports });
        }}
      >
        <option value="">—</option>
        {offered.map((did) => (
          <option key={did} value={did}>
            {did}
          </option>
        ))}
      </select>
    );
  };

  // Without a first device the buttons look unavailable but still answer a tap, saying why.
  const actionBtn = (action: DeviceAction, icon: IconName) => (
    <button
      type="button"
      className="dt-action"
      style={{ width: buttonWidth }}
      aria-label={actionNames[action]}
      title={actionNames[action]}
      data-no-device={choice.firstDeviceId === undefined}
      onClick={() => act(action)}
    >
      <Icon name={icon} size={iconSize} />
      {!mobile && <span className="dt-action-name">{actionNames[action]}</span>}
    </button>
  );

  // Worked out at every render from the stored settings and the current connection. The devices
  // named stay fixed while the dialog is open, but the warning about losing live data follows the
  // link if it changes.
  const question = toShutDown && shutdownQuestion(toShutDown, connected);

  const optionRow = (left: ReactNode, middle: ReactNode, right: ReactNode, key: string) => (
    <div className="dt-option-row" key={key}>
      <div className="dt-side">{left}</div>
      <div className="dt-middle">{middle}</div>
      <div className="dt-side">{right}</div>
    </div>
  );

  const blink = (w: Which) => (
    <>
      {dropDown(w, 'pattern', 'PATTERN', patternValues)}
      {dropDown(w, 'brightness', 'BRIGHTNESS', brightnessValues)}
    </>
  );
  const ch3 = (w: Which) => (
    <>
      {dropDown(w, 'ch3', 'CH3  ', ch3Values)}
      {dropDown(w, 'power', 'POWER', powerValues)}
    </>
  );
  // Shutting down has no per-device value, so this one element serves as the label on both sides
  // of its row.
  const shutdown = (
    <span className="dt-heading" style={{ fontSize: headingFont }}>
      SHUTDOWN
    </span>
  );
  const others = (w: Which) => (
    <>
      {checkBox(w, 'imu', 'IMU')}
      {checkBox(w, 'shallow', 'SHALLOW')}
      {checkBox(w, 'sleep', 'SLEEP')}
    </>
  );

  // A few anchors: made anew at every render, since the processor changes its lists in place.
  const anchorCount = processor.anchors.length;
  // fillArrayList writes into the matrix it is given, so it gets a fresh one of zeros. With anchor
  // 0 at (0, 0), anchor 2 at (3000, 4000) and a measured 5030, row 0 column 2 shows 5030 and row 2
  // column 0 shows 5030 - 5000 = 30. If either position is missing, the lower cell stays 0. No
  // anchors gives undefined, which shows the waiting spinner.
  const matrix =
    anchorCount === 0
      ? undefined
      : fillArrayList(create2DList(anchorCount), processor.anchorDistances, processor.anchorInfoList);
  // Each anchor's residual beside its row, and a hint for the ones that disagree.
  const residuals =
    anchorCount === 0 ? undefined : surveyOfSetup(processor, processor.kitPitch.mirror).anchors;

  // The option boxes and the matrix wait along with the table: until there is a device row, only
  // the app bar and the spinner are drawn.
  return (
    <div className="page dt-page" data-testid="device-table-page">
      <AppBar title="Device Table" back actions={<RosterLink />} />
      {deviceRows.length === 0 ? (
        <div className="dt-wait">
          <span className="dt-spinner" role="progressbar" aria-label="Waiting for devices" />
        </div>
      ) : (
        <div className="dt-body">
          <ScrollTable
            label="Devices"
            testId="device-rows"
            rows={deviceRows.length}
            gap={columnSpacing(screenWidth, 'devices')}
          >
            <thead>
              <tr>
                {headerRow.map((h) => (
                  <th key={h} style={{ fontSize: cellFont }}>
                    {h}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {deviceRows.map((row) => (
                <tr key={row[0]}>
                  {row.map((cell, i) => (
                    <td
                      key={i}
                      className={cell === row[0] ? 'dt-id' : undefined}
                      style={{ fontSize: cell === row[0] ? idFont : cellFont }}
                    >
                      {cell}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </ScrollTable>
          <div
            className="dt-options"
            data-testid="option-boxes"
            style={{ zoom: fit, marginInline: scale.w(2) / fit, '--dt-fit': fit } as CSSProperties}
          >
            {optionRow(
              deviceDropDown('first'),
              <button
                type="button"
                className="dt-action dt-toggle"
                style={{ width: buttonWidth }}
                aria-label="A/T"
                title={choice.anchorMode ? 'Listing anchors' : 'Listing tags'}
                onClick={() => dispatch({ type: 'toggleMode' })}
              >
                {choice.anchorMode ? 'A' : 'T'}
              </button>,
              deviceDropDown('second'),
              'devices',
            )}
            {optionRow(blink('first'), actionBtn('blink', 'light'), blink('second'), 'blink')}
            {optionRow(ch3('first'), actionBtn('uwb', 'settings'), ch3('second'), 'uwb')}
            {optionRow(shutdown, actionBtn('shutdown', 'power'), shutdown, 'shutdown')}
            {optionRow(others('first'), actionBtn('board', 'list'), others('second'), 'board')}
          </div>
          {!isPlayback && (
            <section aria-label="Distance Matrix">
              <h2 className="dt-matrix-title">Distance Matrix</h2>
              {matrix === undefined ? (
                <div className="dt-matrix-wait">
                  <span className="dt-spinner" role="progressbar" aria-label="Waiting for anchors" />
                </div>
              ) : (
                <ScrollTable
                  label="Distance Matrix"
                  testId="distance-matrix"
                  rows={matrix.length}
                  gap={columnSpacing(screenWidth, 'matrix')}
                >
                  <thead>
                    <tr>
                      <th />
                      {processor.anchors.map((a) => (
                        <th key={a} style={{ fontSize: cellFont }}>
                          {a}
                        </th>
                      ))}
                      <th style={{ fontSize: cellFont }}>RMS mm</th>
                    </tr>
                  </thead>
                  <tbody>
                    {matrix.map((line, i) => (
                      <tr key={i}>
                        <td style={{ fontSize: cellFont }}>{processor.anchors[i]}</td>
                        {line.map((value, k) => (
                          <td key={k} style={{ fontSize: cellFont }}>
                            {value}
                          </td>
                        ))}
                        <td
                          style={{ fontSize: cellFont }}
                          className={residuals?.[i]?.flagged ? 'dt-flagged' : undefined}
                          data-testid="anchor-residual"
                        >
                          {residualText(residuals?.[i]?.rms_residual_mm)}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </ScrollTable>
              )}
              {residuals?.some((a) => a.flagged) && (
                <ul
                  className="dt-left-out dt-flags"
                  aria-label="Anchors that disagree"
                  data-testid="survey-flags"
                >
                  {residuals
                    .filter((a) => a.flagged)
                    .map((a) => (
                      <li key={a.did} style={{ fontSize: cellFont }}>
                        {a.hint}
                      </li>
                    ))}
                </ul>
              )}
              {processor.anchorsLeftOut.length > 0 && (
                <ul className="dt-left-out" aria-label="Anchors left out" data-testid="anchors-left-out">
                  {processor.anchorsLeftOut.map((a) => (
                    <li key={a.did} style={{ fontSize: cellFont }}>
                      Anchor {a.did} is left out: {a.reason}
                    </li>
                  ))}
                </ul>
              )}
            </section>
          )}
        </div>
      )}
      {toShutDown && question && (
        <Dialog
          title={question.title}
          testId="shutdown-dialog"
          onDismiss={() => setToShutDown(undefined)}
          actions={
            <>
              <DialogButton onClick={() => setToShutDown(undefined)}>Cancel</DialogButton>
              <DialogButton
                kind="danger"
                onClick={() => {
                  // Closing first takes the dialog away at once instead of holding it until the
                  // link answers. The next line can still use toShutDown, since a state update
                  // does not alter the value this render's handler captured.
                  setToShutDown(undefined);
                  run('shutdown', toShutDown);
                }}
              >
                Shut down
              </DialogButton>
            </>
          }
        >
          {question.warning === undefined ? undefined : <p>{question.warning}</p>}
        </Dialog>
      )}
    </div>
  );
}

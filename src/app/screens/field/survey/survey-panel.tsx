// The "Survey" panel over the live field: can the anchors' places be trusted (pairs, residuals,
// the anchors that disagree), is the layout the real one or its mirror, where is the pitch, and a
// fresh survey whose changes are seen before they are used.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { showSnackbar } from '../../../ui/snackbar.tsx';
import { errorText } from '../../../../core/errors.ts';
import type { PitchFrame, PitchPoint } from '../../../../positioning/pitch-frame.ts';
import {
  surveyChanges,
  surveyOfSetup,
  type AnchorChange,
  type PlacedAnchors,
} from '../../../../positioning/survey.ts';
import {
  resurvey,
  storeKitPitch,
  applyResurvey,
  type KitPitchState,
} from '../../../../processing/kit-survey.ts';
import type { TLVProcessor } from '../../../../processing/tlv-processor.ts';
import { useResolveSession } from '../../../sessions/resolve-flow.tsx';
import {
  changeText,
  frameFromPlaces,
  frameFromTaps,
  metres,
  millimetres,
  parsePitchSize,
  parsePlace,
  resolveOffer,
  TAP_CORNERS,
  tapPoint,
  topView,
} from './survey-view.ts';
import './survey-panel.css';

/** Re-renders on every notification of the processor: the survey lives in its lists. */
function useProcessorTick(processor: TLVProcessor): void {
  // The count itself is never read: setting a new number is what makes React render again, and the
  // panel then reads the processor's lists afresh.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The function form of the setter takes the current count, so several notifications before a
    // render still add up. The same function object is kept for the cleanup, which must hand back
    // exactly the listener that was added.
    const listener = () => setTick((n) => n + 1);
    processor.addListener(listener);
    return () => processor.removeListener(listener);
  }, [processor]);
}

/**
 * Everything shown about the layout is worked out again on each render from the processor, while
 * the local state holds only what is typed, tapped or waiting for an answer. Typed places and
 * tapped corners are two ways to the same result: both end in setPitch, which either shows a
 * problem or passes the frame to store.
 */
export function SurveyPanel({ processor, onClose }: { processor: TLVProcessor; onClose: () => void }) {
  useProcessorTick(processor);
  const kit = processor.kitPitch;
  // The survey comes back with y already turned when the layout is mirrored. Code that needs the
  // solved positions has to turn y back, as onResurvey and frameFromPlaces do.
  const survey = surveyOfSetup(processor, kit.mirror);
  const view = topView(survey, kit.frame);
  const dids = survey.anchors.map((a) => a.did);
  // The stored size, or 105 × 68 without a pitch, only fills the inputs when the panel opens; a
  // later change of the frame does not overwrite what is typed. The values stay strings so that a
  // half-typed number can stand in the input until the pitch is set.
  const [length, setLength] = useState(String(kit.frame?.length_m ?? 105));
  const [width, setWidth] = useState(String(kit.frame?.width_m ?? 68));
  // There are two rows because frameFromPlaces accepts exactly two places. The anchors are
  // preselected once, from the list as it is on the first render.
  const [places, setPlaces] = useState([
    { did: dids[0] ?? '', at: '-1.5, -1.5' },
    { did: dids[1] ?? '', at: '' },
  ]);
  // Undefined means the map is not being tapped, an empty list waits for the first corner and one
  // point waits for the second. Two points are never stored, since the hint uses the length as an
  // index into the two entries of TAP_CORNERS.
  const [taps, setTaps] = useState<PitchPoint[] | undefined>();
  const [problem, setProblem] = useState<string>();
  // Undefined means no new survey, 'running' keeps the button disabled, and an object is a result
  // waiting for a choice. "Keep current" just drops it; only onUseFresh hands it to applyResurvey.
  const [fresh, setFresh] = useState<{ placed: PlacedAnchors; changes: AnchorChange[] } | 'running'>();
  const svgRef = useRef<SVGSVGElement>(null);
  const resolving = useResolveSession(processor.platform);
  const [resolvingNow, setResolvingNow] = useState(false);
  // This stays undefined until a re-survey has been put in use and the run has a saved file, and
  // the block offering the re-solve is not drawn before that.
  const offer = resolveOffer(processor);

  // The mirror, confirm and pitch actions all store through here. Each passes a complete state and
  // not a patch: "Confirm layout" spreads the current one to keep its frame, while "Mirror" leaves
  // the frame out, because a frame is computed for one mirror setting and does not fit the other.
  const store = (next: KitPitchState, done: string) => {
    setProblem(undefined);
    // A failure arrives in the second callback and is told as a snackbar, apart from the form's
    // own problem line, which is about the input.
    storeKitPitch(processor, next).then(
      () => showSnackbar(done, 'done'),
      (error: unknown) =>
        showSnackbar(`Used for now, but not kept for next time: ${errorText(error)}`, 'error'),
    );
  };
  // frameFromPlaces and frameFromTaps return either a frame or a sentence saying why there is
  // none, so a string here is shown to the user and nothing is stored.
  const setPitch = (frame: PitchFrame | string) => {
    if (typeof frame === 'string') {
      setProblem(frame);
      return;
    }
    // Setting the pitch also confirms the layout. The mirror must be the one the frame was
    // computed with, so it is carried over unchanged.
    store({ mirror: kit.mirror, confirmed: true, frame }, 'Pitch set: positions are now on the pitch');
  };
  // The inputs are parsed only when a pitch is being set. A string result is the refusal to show;
  // a decimal comma is accepted, so "100,5" gives 100.5.
  const size = () => parsePitchSize(length, width);

  // The checks run in order, size first, then the places, then the geometry in frameFromPlaces,
  // and the first one that fails is the only one shown.
  const onSetFromPlaces = () => {
    const s = size();
    if (typeof s === 'string') return setProblem(s);
    const parsed = places.map((p) => ({ did: p.did, at: parsePlace(p.at) }));
    // The index counts from 0 and the message from 1: if the second row holds just "3", parsePlace
    // gives undefined, missing is 1 and the message names anchor 2.
    const missing = parsed.findIndex((p) => !p.at);
    if (missing >= 0) return setProblem(`Type the place of anchor ${missing + 1} as x, y in metres`);
    // The cast holds because the check above has returned for a row without a parsed place, which
    // the type checker cannot follow through findIndex.
    setPitch(frameFromPlaces(survey, s, parsed as { did: string; at: PitchPoint }[]));
  };

  // The handler is attached to the map all the time, so presses outside tapping mode have to be
  // ignored here.
  const onTap = (event: PointerEvent<SVGSVGElement>) => {
    if (!taps) return;
    const svg = svgRef.current;
    const matrix = svg?.getScreenCTM();
    if (!svg || !matrix) return;
    // The inverse of the screen matrix turns client pixels into the view box's metres. It also
    // accounts for the empty bands that "meet" leaves when the element and the box differ in
    // shape, which scaling by the element's width and height would miss.
    const point = new DOMPoint(event.clientX, event.clientY).matrixTransform(matrix.inverse());
    // SVG y grows downwards, so tapPoint negates it: a press at SVG (100, 70) becomes the point
    // (100, -70) of the view.
    const next = [...taps, tapPoint(point.x, point.y)];
    if (next.length < 2) return setTaps(next);
    // Tapping ends before the size is checked, so a size that is refused means both corners have
    // to be tapped again.
    setTaps(undefined);
    const s = size();
    if (typeof s === 'string') return setProblem(s);
    // The taps are in the frame as shown, so the mirror goes along for frameFromTaps to undo. The
    // order matters: the first tap becomes (0, 0) and the second (length, 0).
    setPitch(frameFromTaps(kit.mirror, s, [next[0]!, next[1]!]));
  };

  // The running state disables the button, so a second survey cannot be started from here before
  // this one settles.
  const onResurvey = () => {
    setFresh('running');
    resurvey(processor).then(
      (placed) => {
        // The new positions are compared in the solved frame, so a mirrored y is turned back
        // first. Without that, an unmoved anchor solved at y = 71 000 mm would be compared as -71
        // 000 and read as moved by 142 m.
        const now = survey.anchors.map((a) => ({ did: a.did, x: a.x_mm, y: kit.mirror ? -a.y_mm : a.y_mm }));
        setFresh({ placed, changes: surveyChanges(now, placed.anchors) });
      },
      (error: unknown) => {
        // Leaving the running state makes the button usable again after a failure.
        setFresh(undefined);
        showSnackbar(`The survey could not be taken again: ${errorText(error)}`, 'error');
      },
    );
  };
  const onUseFresh = (placed: PlacedAnchors) => {
    try {
      // The result is cleared only after applyResurvey has returned. If it throws, the table of
      // changes stays open and the reason appears in the problem line.
      applyResurvey(processor, placed);
      setFresh(undefined);
      showSnackbar('The new anchor positions are in use', 'done');
    } catch (error) {
      setProblem(errorText(error));
    }
  };

  const onResolve = () => {
    if (!offer) return;
    setResolvingNow(true);
    // The flag is cleared however the re-solve ends, so the button is not left disabled. Any
    // dialog of that flow is drawn by this panel, through resolving.dialog at its end.
    void resolving.resolve(offer, offer.anchors).finally(() => setResolvingNow(false));
  };

  const [bx, by, bw, bh] = view.box;
  // Marker sizes follow the longer side of the box, so they keep their proportion to the map
  // whatever the layout's extent: a box of 120 × 83 m gives a radius of 1.5 m.
  const dot = Math.max(bw, bh) / 80;
  const flagged = survey.anchors.filter((a) => a.flagged);

  // The view box is already in SVG coordinates, but the anchors and the pitch outline keep y up,
  // so each y is negated where it is drawn.
  return (
    <section className="survey-panel" aria-label="Survey" data-testid="survey-panel">
      <header className="survey-head">
        <h2>Survey</h2>
        <button type="button" className="survey-close" onClick={onClose} aria-label="Close the survey">
          ×
        </button>
      </header>
      <div className="survey-scroll">
        <p className="survey-frame" data-testid="survey-frame">
          {kit.frame
            ? `On the pitch, ${kit.frame.length_m} × ${kit.frame.width_m} m`
            : "In the anchors' own frame: no pitch is set"}
          {' · '}
          {kit.confirmed
            ? kit.mirror
              ? 'layout confirmed, mirrored'
              : 'layout confirmed'
            : 'layout not confirmed yet'}
        </p>
        {taps && (
          <p className="survey-tap" data-testid="survey-tap-hint">
            Tap {TAP_CORNERS[taps.length]} on the map
          </p>
        )}
        <svg
          ref={svgRef}
          className={`survey-map${taps ? ' tapping' : ''}`}
          data-testid="survey-map"
          viewBox={`${bx} ${by} ${bw} ${bh}`}
          preserveAspectRatio="xMidYMid meet"
          role="img"
          aria-label="The solved layout from above"
          onPointerDown={onTap}
        >
          {view.pitch && (
            <polygon
              className="survey-pitch"
              points={view.pitch.map((p) => `${p.x},${-p.y}`).join(' ')}
              strokeWidth={dot / 2}
            />
          )}
          {view.anchors.map((a) => (
            <g key={a.did} className={a.flagged ? 'survey-anchor flagged' : 'survey-anchor'}>
              <circle cx={a.x} cy={-a.y} r={dot} />
              <text x={a.x + dot * 1.4} y={-a.y - dot * 1.4} fontSize={dot * 2.6}>
                {a.did}
              </text>
            </g>
          ))}
        </svg>
        <div className="survey-actions">
          <button
            type="button"
            className={kit.mirror ? 'survey-button on' : 'survey-button'}
            data-testid="survey-mirror"
            aria-pressed={kit.mirror}
            onClick={() =>
              store(
                { mirror: !kit.mirror, confirmed: false },
                kit.frame
                  ? 'Layout flipped: set the pitch again'
                  : kit.mirror
                    ? 'Layout as solved'
                    : 'Layout mirrored',
              )
            }
          >
            Mirror
          </button>
          <button
            type="button"
            className="survey-button"
            data-testid="survey-confirm"
            disabled={kit.confirmed}
            onClick={() => store({ ...kit, confirmed: true }, 'Layout confirmed')}
          >
            {kit.confirmed ? 'Confirmed' : 'Confirm layout'}
          </button>
          <button
            type="button"
            className="survey-button"
            data-testid="survey-resurvey"
            disabled={fresh === 'running'}
            onClick={onResurvey}
          >
            Re-survey
          </button>
        </div>
        {fresh && fresh !== 'running' && (
          <div className="survey-fresh" data-testid="survey-fresh">
            <h3>New survey</h3>
            {fresh.placed.stopped && (
              <p className="survey-problem">Placing stopped: {fresh.placed.stopped}</p>
            )}
            <table>
              <tbody>
                {fresh.changes.map((c) => (
                  <tr key={c.did}>
                    <td>{c.did}</td>
                    <td>{changeText(c)}</td>
                    <td>{fresh.placed.rejected.includes(c.did) ? 'rejected' : ''}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <div className="survey-actions">
              <button
                type="button"
                className="survey-button"
                data-testid="survey-use-fresh"
                disabled={fresh.placed.stopped !== undefined}
                onClick={() => onUseFresh(fresh.placed)}
              >
                Use new positions
              </button>
              <button type="button" className="survey-button" onClick={() => setFresh(undefined)}>
                Keep current
              </button>
            </div>
          </div>
        )}
        {offer && (
          <div className="survey-resolve" data-testid="survey-resolve">
            <p>
              The last saved session, {offer.name}, keeps the anchor positions this run started with. Solve it
              again with the ones now in use: a new file is saved beside it.
            </p>
            <button
              type="button"
              className="survey-button"
              data-testid="survey-resolve-last"
              disabled={resolvingNow}
              onClick={onResolve}
            >
              Re-solve last session with these anchors
            </button>
          </div>
        )}
        {flagged.length > 0 ? (
          <ul className="survey-flags" data-testid="survey-flags">
            {flagged.map((a) => (
              <li key={a.did}>{a.hint}</li>
            ))}
          </ul>
        ) : (
          <p className="survey-ok" data-testid="survey-flags">
            Every anchor agrees with the others within 0.1 m.
          </p>
        )}
        <table className="survey-table" data-testid="survey-anchors">
          <thead>
            <tr>
              <th>Anchor</th>
              <th>x m</th>
              <th>y m</th>
              <th>RMS mm</th>
            </tr>
          </thead>
          <tbody>
            {survey.anchors.map((a) => (
              <tr key={a.did} className={a.flagged ? 'flagged' : undefined}>
                <td>{a.did}</td>
                <td>{metres(a.x_mm)}</td>
                <td>{metres(a.y_mm)}</td>
                <td>{millimetres(a.rms_residual_mm)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <details className="survey-pairs">
          <summary>Pairs: measured and solved distance</summary>
          <table className="survey-table" data-testid="survey-pairs">
            <thead>
              <tr>
                <th>Pair</th>
                <th>measured m</th>
                <th>solved m</th>
                <th>diff mm</th>
              </tr>
            </thead>
            <tbody>
              {survey.pairs.map((p) => (
                <tr key={`${p.a} ${p.b}`} className={Math.abs(p.difference_mm) > 100 ? 'flagged' : undefined}>
                  <td>
                    {p.a}–{p.b}
                  </td>
                  <td>{metres(p.measured_mm)}</td>
                  <td>{metres(p.solved_mm)}</td>
                  <td>{millimetres(p.difference_mm)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
        <fieldset className="survey-pitch-form" data-testid="survey-pitch-form">
          <legend>The pitch</legend>
          <div className="survey-row">
            <label>
              Length m
              <input
                inputMode="decimal"
                value={length}
                onChange={(e) => setLength(e.currentTarget.value)}
                data-testid="pitch-length"
              />
            </label>
            <label>
              Width m
              <input
                inputMode="decimal"
                value={width}
                onChange={(e) => setWidth(e.currentTarget.value)}
                data-testid="pitch-width"
              />
            </label>
          </div>
          <p className="survey-help">
            Places in metres from the corner at goal 1 on the left touchline: x along the touchline, y across
            (1.5 m behind the line is -1.5).
          </p>
          {places.map((p, i) => (
            <div className="survey-row" key={i}>
              <label>
                Anchor
                <select
                  value={p.did}
                  data-testid={`place-anchor-${i}`}
                  onChange={(e) => {
                    // The value is read before the updater is queued, because React clears
                    // currentTarget after the handler and the updater may run later.
                    const did = e.currentTarget.value;
                    setPlaces((all) => all.map((q, j) => (j === i ? { ...q, did } : q)));
                  }}
                >
                  {dids.map((d) => (
                    <option key={d} value={d}>
                      {d}
                    </option>
                  ))}
                </select>
              </label>
              <label>
                at x, y
                <input
                  value={p.at}
                  placeholder="x, y"
                  data-testid={`place-at-${i}`}
                  onChange={(e) => {
                    const at = e.currentTarget.value;
                    // The text is kept as typed and only row i is replaced; parsePlace sees it
                    // when the pitch is set.
                    setPlaces((all) => all.map((q, j) => (j === i ? { ...q, at } : q)));
                  }}
                />
              </label>
            </div>
          ))}
          {problem && (
            <p className="survey-problem" role="alert" data-testid="survey-problem">
              {problem}
            </p>
          )}
          <div className="survey-actions">
            <button type="button" className="survey-button" data-testid="set-pitch" onClick={onSetFromPlaces}>
              Set pitch
            </button>
            <button
              type="button"
              className={taps ? 'survey-button on' : 'survey-button'}
              data-testid="tap-corners"
              onClick={() => setTaps(taps ? undefined : [])}
            >
              {taps ? 'Stop tapping' : 'Tap two corners'}
            </button>
          </div>
        </fieldset>
      </div>
      {resolving.dialog}
    </section>
  );
}

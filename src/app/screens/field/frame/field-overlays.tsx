// The overlays over the field picture, stacked in their order and placed from the body's edges.
// This layer draws the wheels, labels, swap handles, result table and bar-chart button itself;
// the field screen hands in the pieces it draws (camera bar, laser pointer, timeline, file picker,
// speed selector, MTU display, save, filter and share buttons, gesture strips, scrubbing surface).
//
// Usage, from the field screen (shown only once loaded):
//   <FieldOverlays width={width} isPlayback={isPlayback} totalDuration={totalDuration}
//     laser={{ left: laserLeft, top: laserTop }} resultRows={scan.resultRows} eventTime={scan.eventTime}
//     anchorMarkerCount={anchorMarkers.length} onSeek={updateAnimation}
//     onTagChosen={(i) => scene.orbitAround(i)} pieces={{ timeline: <Timeline …/>, … }} />
import { useRef, useState, type ReactNode } from 'react';
import { BarGraphDialog } from '../chart/bar-graph-dialog.tsx';
import { Icon } from '../../../ui/icons.tsx';
import { WheelPicker } from '../../../ui/wheel-picker.tsx';
import {
  itemWheelEntries,
  overlayPlaces,
  placeStyle,
  resultCellGap,
  selectItem,
  swapHandleTapped,
  tagWheelEntries,
  wheelSides,
  type OverlayName,
} from './overlay-logic.ts';
import './field-overlays.css';

/** The pieces the field screen draws; the layer places them. */
export type FieldPieces = Partial<Record<Exclude<OverlayName, OwnOverlay>, ReactNode>>;

/** The overlays this layer draws itself. */
type OwnOverlay =
  | 'itemWheel'
  | 'tagWheel'
  | 'leftLabel'
  | 'rightLabel'
  | 'barChartButton'
  | 'leftSwapHandle'
  | 'rightSwapHandle'
  | 'resultRows'
  | 'resultHeader';

export interface FieldOverlaysProps {
  width: number;
  isPlayback: boolean;
  totalDuration: number;
  laser?: { left: number; top: number };
  /** Row 0 is the header; the event scan's rows follow. */
  resultRows: readonly (readonly string[])[];
  eventTime?: number | undefined;
  anchorMarkerCount: number;
  onSeek: (time: number) => void;
  /** The tag wheel settled on the i-th anchor marker. */
  onTagChosen: (index: number) => void;
  pieces: FieldPieces;
}

function ResultLine({ cells, gap, className }: { cells: readonly string[]; gap: number; className: string }) {
  return (
    <div className={`ov-line ${className}`} style={{ gap }}>
      {cells.map((cell, i) => (
        <span key={i} className="ov-cell">
          {cell}
        </span>
      ))}
    </div>
  );
}

export function FieldOverlays(props: FieldOverlaysProps) {
  const { width, resultRows, eventTime, onSeek, onTagChosen, pieces } = props;
  const [swapped, setSwapped] = useState(true);
  const [selectedItem, setSelectedItem] = useState(0);
  const [chart, setChart] = useState(false);
  const rows = useRef<HTMLDivElement>(null);
  const sides = wheelSides(swapped);
  const gap = resultCellGap(width);

  const onItem = (index: number): void => {
    const selection = selectItem(index, eventTime);
    setSelectedItem(selection.selectedItem);
    rows.current?.scrollTo({ top: selection.resultScroll });
    if (selection.seekTo !== undefined) onSeek(selection.seekTo);
  };

  const swap = (side: 'left' | 'right') => (
    <button
      type="button"
      className={`ov-swap ov-swap-${side}`}
      aria-label="Swap"
      onClick={() => setSwapped(swapHandleTapped)}
    />
  );

  const own: Record<OwnOverlay, ReactNode> = {
    itemWheel: <WheelPicker label="Items" entries={itemWheelEntries(resultRows)} onSettle={onItem} />,
    tagWheel: (
      <WheelPicker label="Tags" entries={tagWheelEntries(props.anchorMarkerCount)} onSettle={onTagChosen} />
    ),
    leftLabel: <div className="ov-label">{sides.leftLabel}</div>,
    rightLabel: <div className="ov-label">{sides.rightLabel}</div>,
    barChartButton: (
      <button type="button" className="ov-button" aria-label="Bar Graph" onClick={() => setChart(true)}>
        <Icon name="bar-chart" size={20} />
      </button>
    ),
    leftSwapHandle: swap('left'),
    rightSwapHandle: swap('right'),
    resultRows: (
      <div
        ref={rows}
        className="ov-results"
        data-testid="result-rows"
        tabIndex={0}
        role="region"
        aria-label="Results"
      >
        {resultRows.slice(1).map((line, i) => (
          <ResultLine
            key={i}
            cells={line}
            gap={gap}
            className={i === selectedItem ? 'ov-line-selected' : 'ov-line-other'}
          />
        ))}
      </div>
    ),
    resultHeader: (
      <div className="ov-result-header">
        <ResultLine cells={resultRows[0] ?? []} gap={gap} className="ov-line-header" />
      </div>
    ),
  };

  return (
    <>
      {overlayPlaces({ ...props, swapped }).map(({ name, place }) => {
        const content = name in own ? own[name as OwnOverlay] : pieces[name as keyof FieldPieces];
        if (content === undefined) return null;
        return (
          <div
            key={name}
            className={`ov ov-${name}`}
            // Pieces without a place (the gesture strips) lay themselves out over the body.
            style={place ? placeStyle(place) : { display: 'contents' }}
            data-overlay={name}
          >
            {content}
          </div>
        );
      })}
      {chart && <BarGraphDialog onClose={() => setChart(false)} />}
    </>
  );
}

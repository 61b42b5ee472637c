/*
 * Renders the audiogram of both ears as SVG and supplies its text alternative. The geometry module
 * works out positions in the units of FRAME, drawShape turns each shape into one element in its
 * screen colour, and the viewBox scales the whole to its box. An ear given as null or as an empty
 * list has no line or markers and is read out as not tested.
 */
import { cssColour } from '../config';
import type { AppLocalizations } from '../l10n/app_localizations';
import {
  EARS,
  audiogramShapes,
  earValuesText,
  type AudiogramPoint,
  type Ear,
  type Paint,
  type Shape,
} from './audiogram_geometry';
import './audiogram.css';

/** The chart's own units; the SVG scales to its box. */
const FRAME = { w: 360, h: 300, font: 12 };

/** Colours on screen: the ears' follow the increased-contrast setting through the theme. */
const SCREEN_PAINT: Readonly<Record<Paint, string>> = {
  left: cssColour.left,
  right: cssColour.right,
  grid: '#D6D6D6',
  axis: '#7A7A7A',
  band: 'rgba(46, 194, 88, 0.12)',
  text: '#333333',
};

/**
 * Two decimals shorten the attributes without a visible shift: 117.7846 becomes 117.78.
 */
const r = (n: number) => Math.round(n * 100) / 100;

/**
 * The index can serve as key because the shapes hold no state. A kind without a case here would
 * draw nothing.
 */
function drawShape(s: Shape, i: number) {
  const colour = SCREEN_PAINT[s.paint];
  switch (s.kind) {
    case 'rect':
      return <rect key={i} x={r(s.x)} y={r(s.y)} width={r(s.w)} height={r(s.h)} style={{ fill: colour }} />;
    case 'line':
      return (
        <line
          key={i}
          x1={r(s.x1)}
          y1={r(s.y1)}
          x2={r(s.x2)}
          y2={r(s.y2)}
          style={{ stroke: colour }}
          strokeWidth={s.width}
          strokeLinecap="round"
        />
      );
    // SVG fills a polyline in black by default, hence the explicit none.
    case 'polyline':
      return (
        <polyline
          key={i}
          points={s.points.map(([x, y]) => r(x) + ',' + r(y)).join(' ')}
          fill="none"
          style={{ stroke: colour }}
          strokeWidth={s.width}
          strokeLinejoin="round"
          strokeLinecap="round"
          data-ear={s.paint}
        />
      );
    // Filled white so that the ear's line, drawn earlier, does not show through the ring.
    case 'circle':
      return (
        <circle
          key={i}
          cx={r(s.cx)}
          cy={r(s.cy)}
          r={s.r}
          fill="#FFFFFF"
          style={{ stroke: colour }}
          strokeWidth={s.width}
          data-marker={s.paint}
        />
      );
    case 'text':
      return (
        <text key={i} x={r(s.x)} y={r(s.y)} fontSize={s.size} textAnchor={s.anchor} style={{ fill: colour }}>
          {s.text}
        </text>
      );
  }
}

export type AudiogramTexts = Pick<
  AppLocalizations,
  'audiogram' | 'frequencyLabel' | 'hearingLevelDbHl' | 'left_ear' | 'notTested' | 'right_ear'
>;

/** The text alternative: the chart's name, then each ear's values in frequency order. */
export function audiogramLabel(
  l: AudiogramTexts,
  left: readonly AudiogramPoint[] | null,
  right: readonly AudiogramPoint[] | null,
): string {
  const ear = (e: Ear, pts: readonly AudiogramPoint[] | null) =>
    (e === 'left' ? l.left_ear : l.right_ear) + ': ' + (pts && pts.length > 0 ? earValuesText(pts) : l.notTested);
  return [l.audiogram, ear('left', left), ear('right', right)].join('. ');
}

export interface AudiogramProps {
  /**
   * Points in ascending frequency: they are joined and read out in the order given, without
   * sorting here.
   */
  left: readonly AudiogramPoint[] | null;
  right: readonly AudiogramPoint[] | null;
  l: AudiogramTexts;
}

/** The audiogram of both ears, sized to the width of its box. */
export function Audiogram({ left, right, l }: AudiogramProps) {
  // With this frame the plot starts at x 38.4, y 43.2 and measures 307.2 by 242.4, so 1000 Hz at
  // 30 dB lands at x 161.28, y 117.78.
  const shapes = audiogramShapes(
    { left, right, frequencyTitle: l.frequencyLabel + ' (Hz)', levelTitle: l.hearingLevelDbHl },
    FRAME,
  );
  const present = EARS.filter((e) => (e === 'left' ? left : right)?.length);
  return (
    <svg
      className="vt-audiogram"
      data-testid="audiogram"
      data-ears={present.join(' ')}
      role="img"
      aria-label={audiogramLabel(l, left, right)}
      viewBox={`0 0 ${FRAME.w} ${FRAME.h}`}
      overflow="visible"
    >
      {shapes.map(drawShape)}
    </svg>
  );
}

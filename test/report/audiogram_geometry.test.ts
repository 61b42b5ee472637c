/*
 * Checks how hearing levels turn into positions, points and drawn shapes on an audiogram, and into
 * the values a report lists. The axis tests work on one plot box, where the expected pixels can be
 * worked out by hand. The result tests feed lists of levels whose place in the list stands for a
 * frequency, and the drawing tests pass such points on to shapes and to a description in words. An
 * ear without values is null, and has to stay distinct from an ear with low levels.
 */
import { describe, expect, it } from 'vitest';
import { fiveFittingValues } from '../../src/page/testing/hearing_result_controller';
import { SENT_FROM_TEST, reportEars, sentValues } from '../../src/page/report/report_model';
import {
  EAR_SYMBOL,
  audiogramShapes,
  bandPoints,
  earValuesText,
  frequencyLabel,
  frequencyX,
  levelY,
  markerShapes,
  testPoints,
  type Box,
} from '../../src/widgets/audiogram_geometry';
import { audiogramLabel } from '../../src/widgets/audiogram';
import { en } from '../../src/l10n/texts_en';

/**
 * The sizes give round steps: 250 to 8000 Hz is five octaves, so 500 wide is 100 per octave, and
 * -10 to 120 dB is 130 dB, so 260 high is 2 per dB. 1000 Hz is two octaves up, at 10 + 200 = 210.
 */
const plot: Box = { x: 10, y: 20, w: 500, h: 260 };

describe('audiogram axes', () => {
  it.each([
    [250, 10],
    [500, 110],
    [1000, 210],
    [2000, 310],
    [4000, 410],
    [8000, 510],
    // Between octaves by the logarithm: 3 kHz lies 0.585 of the way from 2 to 4 kHz.
    [3000, 310 + 100 * Math.log2(1.5)],
    [750, 110 + 100 * Math.log2(1.5)],
  ])('%d Hz lies at x = %d', (hz, x) => {
    expect(frequencyX(hz, plot)).toBeCloseTo(x, 6);
  });

  // 20 dB is 30 dB below the top edge at -10, so y = 20 + 30 * 2 = 80. Without the hold, -30 would
  // land at -20 and 150 at 340, both outside the box.
  it.each([
    [-10, 20],
    [0, 40],
    [20, 80],
    [120, 280],
    // Held at the edges.
    [-30, 20],
    [150, 280],
  ])('%d dB HL lies at y = %d (growing downward)', (db, y) => {
    expect(levelY(db, plot)).toBeCloseTo(y, 6);
  });

  it('labels octaves as the fitting page labels its bands', () => {
    expect([250, 500, 1000, 1500, 2000, 8000].map(frequencyLabel)).toEqual(['250', '500', '1k', '1.5k', '2k', '8k']);
  });
});

describe('a test result on the audiogram', () => {
  // Test order 1000, 2000, 4000, 500, 3000, 6000, then the 1000 retest.
  const levels = [60, 55, 50, 65, 45, 40, 70];

  it('puts the seven levels in frequency order, one point at 1 kHz: the first measurement, not the retest', () => {
    // Index 3 (65) is 500 Hz and index 0 (60) is 1 kHz; the 70 at index 6 is left out. All seven
    // levels differ, so a wrong index shows up in the result.
    expect(testPoints(levels)).toEqual([
      { frequency: 500, level: 65 },
      { frequency: 1000, level: 60 },
      { frequency: 2000, level: 55 },
      { frequency: 3000, level: 45 },
      { frequency: 4000, level: 50 },
      { frequency: 6000, level: 40 },
    ]);
  });

  it('the 1 kHz point is the value the aids are sent, and the report lists the five sent values', () => {
    const five = fiveFittingValues(levels);
    expect(testPoints(levels).find((p) => p.frequency === 1000)!.level).toBe(five[1]);
    expect(SENT_FROM_TEST.map((s) => levels[s.index])).toEqual(five);
    expect(sentValues(levels, false)).toEqual([
      { frequency: 500, value: 65 },
      { frequency: 1000, value: 60 },
      { frequency: 2000, value: 55 },
      { frequency: 3000, value: 45 },
      { frequency: 4000, value: 50 },
    ]);
  });

  it('a manual fitting: nine bands, a band off has no point and is sent as off', () => {
    // Index 1 is the 500 Hz band, and its 0 means off. Its point is dropped, while the sent list
    // keeps the entry in place with null.
    const bands = [30, 0, 35, 40, 45, 50, 55, 60, 65];
    expect(bandPoints(bands).map((p) => p.frequency)).toEqual([250, 750, 1000, 1500, 2000, 3000, 4000, 6000]);
    expect(sentValues(bands, true)[1]).toEqual({ frequency: 500, value: null });
    expect(reportEars({ date: '2024/03/07', manual: true, left: bands, right: null })[1]).toEqual({
      ear: 'right',
      points: null,
      sent: null,
    });
  });
});

describe('the drawing', () => {
  const frame = { w: 360, h: 300, font: 12 };
  const shapes = audiogramShapes(
    { left: testPoints([60, 55, 50, 65, 45, 40, 60]), right: null, frequencyTitle: 'f', levelTitle: 'l' },
    frame,
  );

  it('O for the right ear, X for the left, at the point', () => {
    expect(EAR_SYMBOL).toEqual({ left: 'cross', right: 'circle' });
    expect(markerShapes('right', 100, 50)).toEqual([
      { kind: 'circle', cx: 100, cy: 50, r: 5, paint: 'right', width: 2.5 },
    ]);
    const cross = markerShapes('left', 100, 50);
    expect(cross.map((s) => s.kind)).toEqual(['line', 'line']);
    expect(cross[0]).toMatchObject({ x1: 95, y1: 45, x2: 105, y2: 55, paint: 'left' });
  });

  it('draws only the ears with values: one line and six crosses for the left ear, nothing in the right colour', () => {
    expect(shapes.filter((s) => s.kind === 'polyline' && s.paint === 'left')).toHaveLength(1);
    // Six points with two strokes for each cross give 12 lines.
    expect(shapes.filter((s) => s.kind === 'line' && s.paint === 'left')).toHaveLength(12);
    expect(shapes.some((s) => s.paint === 'right')).toBe(false);
  });

  it('shades the normal band from −10 to 20 dB HL behind everything, and labels the six octaves', () => {
    expect(shapes[0]).toMatchObject({ kind: 'rect', paint: 'band' });
    // The empty array drops shapes that are not text. The check below ignores order and extra
    // texts, so further labels do not break it.
    const texts = shapes.flatMap((s) => (s.kind === 'text' ? [s.text] : []));
    expect(texts).toEqual(expect.arrayContaining(['250', '500', '1k', '2k', '4k', '8k', '-10', '20', '120']));
  });

  it('says each ear’s values in frequency order, and an ear without values as not tested', () => {
    const left = testPoints([60, 55, 50, 65, 45, 40, 70]);
    expect(earValuesText(left)).toBe(
      '500 Hz 65 dB, 1000 Hz 60 dB, 2000 Hz 55 dB, 3000 Hz 45 dB, 4000 Hz 50 dB, 6000 Hz 40 dB',
    );
    expect(audiogramLabel(en, left, null)).toBe(
      'Audiogram. Left: 500 Hz 65 dB, 1000 Hz 60 dB, 2000 Hz 55 dB, 3000 Hz 45 dB, 4000 Hz 50 dB, 6000 Hz 40 dB. Right: Not tested',
    );
  });
});

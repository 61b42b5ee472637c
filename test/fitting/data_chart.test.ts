// The chart's geometry and its three layers, drawn to markup for a 270 × 240 chart.
import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  BGPainter,
  LinePainter,
  ShadowLayer,
  bandX,
  chartPoints,
  shadowPoints,
  valueY,
} from '../../src/page/data_chart';

const W = 270;
const H = 240;
const all = (b: boolean) => new Array<boolean>(9).fill(b);
/**
 * Rendering to static markup needs no DOM, so the layers are compared as text. The svg element
 * around them appears in the output as well.
 */
function draw<P extends object>(c: ComponentType<P>, props: P): string {
  return renderToStaticMarkup(createElement('svg', null, createElement(c, props)));
}

describe('geometry', () => {
  it('band i is at the centre of its ninth of the width; a value at v·H/120', () => {
    // Band count and top value are left to their defaults, which must be 9 and 120 for these
    // results: 0.5 · 30 = 15 and 60 · 240 / 120 = 120.
    expect([bandX(0, W), bandX(4, W), bandX(8, W)]).toEqual([15, 135, 255]);
    expect([valueY(0, H), valueY(60, H), valueY(120, H)]).toEqual([0, 120, 240]);
  });

  it('the shaded area follows the bands that are on, down to the bottom edge and back', () => {
    const enabled = [false, true, true, false, true, false, false, false, false];
    const pts = chartPoints([10, 20, 30, 40, 50, 60, 70, 80, 90], enabled, W, H);
    expect(pts.map((p) => p.band)).toEqual([1, 2, 4]);
    // After the last point, 135,100, the outline drops to 135,240 and returns to 45,240 under the
    // first band that is on.
    expect(shadowPoints(pts, H)).toBe('45,40 75,60 135,100 135,240 45,240');
    // With no band on there is no first or last point to close the outline, so the answer is null,
    // not an empty string.
    expect(shadowPoints([], H)).toBeNull();
  });
});

describe('layers', () => {
  it('the grid has twelve lines from the top edge, none at the bottom', () => {
    const svg = draw(BGPainter, { w: W, h: H });
    const ys = [...svg.matchAll(/y1="([\d.]+)"/g)].map((m) => Number(m[1]));
    expect(ys).toEqual([0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200, 220]);
    expect(svg).toContain('stroke="#EFEFEF"');
  });

  it.each([
    ['left', true, /<line x1="10" y1="115" x2="20" y2="125"/, 'circle'],
    ['right', false, /<circle cx="15" cy="120" r="6" fill="#FFFFFF"/, '<line'],
  ])('the %s ear is marked with its own marker on each band that is on', (_ear, isLeft, marker, absent) => {
    // Only band 8 is off, hence eight markers and a line that ends at x = 225.
    const enabled = [true, ...all(true).slice(1, 8), false];
    const svg = draw(LinePainter, { values: new Array(9).fill(60), enabled, color: '#2FAEED', isLeft, w: W, h: H });
    expect(svg).toMatch(marker);
    // Each ear must also lack the other's shape, so drawing both kinds of marker would fail.
    expect(svg).not.toContain(absent);
    expect((svg.match(/data-band=/g) ?? []).length).toBe(8);
    expect(svg).toContain('points="15,120 45,120 75,120 105,120 135,120 165,120 195,120 225,120"');
  });

  it("the shaded area's gradient runs over the chart's height, whatever the line's extent", () => {
    const values = [40, 60, 80, 80, 80, 80, 80, 80, 40];
    const svg = draw(ShadowLayer, { values, enabled: all(true), color: '#2FAEED', w: W, h: H });
    // In user space the gradient spans 0 to 240. Measured on the shape's own box it would start at
    // y = 80, the area's highest point here, and the shading would shift with the values.
    expect(svg).toMatch(/<linearGradient [^>]*gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2="240"/);
    expect(svg).toContain(
      '<polygon points="15,80 45,120 75,160 105,160 135,160 165,160 195,160 225,160 255,80 255,240 15,240"',
    );
  });

  it('all bands off: no line, no markers, no shaded area', () => {
    const props = { values: new Array(9).fill(60), enabled: all(false), color: '#FCC02E', isLeft: false, w: W, h: H };
    // The empty group stays in the markup, so a layer with nothing to show still renders its own
    // element.
    expect(draw(LinePainter, props)).toBe('<svg><g data-painter="LinePainter"></g></svg>');
    expect(draw(ShadowLayer, props)).toBe('<svg><g data-painter="ShadowLayer"></g></svg>');
  });
});

import React from 'react';
import { Animated } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import { renderWithScopes } from '../helpers/render';
import {
  BANGLADESH_OUTLINE,
  BANGLADESH_PINS,
  BangladeshDots,
  contains,
  type LngLat,
  dotSpacing,
  fitFrame,
  gridDots,
  project,
} from '../../src/widgets/bangladesh_dots';

describe('the outline', () => {
  test('has 38 vertices', () => {
    expect(BANGLADESH_OUTLINE).toHaveLength(38);
  });

  test.each([
    [90.4, 23.8, true], // Dhaka
    [87.95, 23.8, false], // west of the border
    [90.4, 26.75, false], // north of the border
    [91.83, 22.36, true], // Chattogram
    [92.7, 22.0, false], // east of the south-eastern tip
  ])('contains(%d, %d) is %s', (lng, lat, inside) => {
    expect(contains(lng, lat)).toBe(inside);
  });

  test('every pin of the splash set lies inside', () => {
    expect(BANGLADESH_PINS.filter(([lng, lat]) => !contains(lng, lat))).toEqual([]);
  });
});

describe('fitting and spacing', () => {
  test('a 260 × 260 area has a spacing of 10 and a dot radius of 2.4', () => {
    const grid = gridDots({ width: 260, height: 260 });
    expect(grid.spacing).toBe(10);
    expect(grid.radius).toBeCloseTo(2.4, 10);
    // Some hundreds of dots, all inside the country.
    expect(grid.dots.length).toBeGreaterThan(150);
    expect(grid.dots.length).toBeLessThan(600);
  });

  test.each([
    [100, 300],
    [60, 60],
    [103.9, 500],
  ])('a small area (%d × %d) keeps the minimum spacing of 4', (width, height) => {
    expect(dotSpacing({ width, height })).toBe(4);
  });

  test('a tall narrow area is fitted by its width and centred vertically', () => {
    const fit = fitFrame({ width: 100, height: 400 });
    expect(fit.scale).toBeCloseTo(100 / 4.459, 10);
    expect(fit.left).toBeCloseTo(0, 10);
    expect(fit.top).toBeCloseTo((400 - 6.3 * fit.scale) / 2, 10);
  });

  test('a wide flat area is fitted by its height and centred horizontally', () => {
    const fit = fitFrame({ width: 400, height: 126 });
    expect(fit.scale).toBeCloseTo(20, 10);
    expect(fit.top).toBeCloseTo(0, 10);
    expect(fit.left).toBeCloseTo((400 - 4.459 * 20) / 2, 10);
  });

  test('project maps the frame corners onto the fitted box', () => {
    const size = { width: 400, height: 126 };
    const { left } = fitFrame(size);
    expect(project(87.9, 26.8, size)).toEqual({ x: left, y: 0 });
    const se = project(92.8, 20.5, size);
    expect(se.x).toBeCloseTo(left + 4.459 * 20, 10);
    expect(se.y).toBeCloseTo(126, 10);
  });

  test.each([
    [0, 200],
    [200, 0],
    [-5, 100],
  ])('an area of %d × %d draws nothing', async (width, height) => {
    expect(gridDots({ width, height }).dots).toEqual([]);
    await renderWithScopes(
      <BangladeshDots width={width} height={height} accentColor="#C8102E" pins={BANGLADESH_PINS} />,
    );
    expect(screen.queryByTestId('bangladesh-dots-svg', { includeHiddenElements: true })).toBeNull();
  });
});

describe('BangladeshDots', () => {
  let timing: jest.SpyInstance;
  let loop: jest.SpyInstance;
  // Frames come from timers here; real ones would repaint the whole map as fast as the machine allows.
  beforeEach(() => {
    jest.useFakeTimers();
    timing = jest.spyOn(Animated, 'timing');
    loop = jest.spyOn(Animated, 'loop');
  });
  afterEach(() => {
    timing.mockRestore();
    loop.mockRestore();
    jest.useRealTimers();
  });

  test.each([
    ['without pins', [] as LngLat[], 260],
    ['before the box has a size', BANGLADESH_PINS, 0],
  ])('animate %s creates no animation', async (_, pins, side) => {
    await renderWithScopes(<BangladeshDots width={side} height={side} accentColor="#C8102E" pins={pins} animate />);
    expect(screen.queryAllByTestId('bangladesh-dots-svg', { includeHiddenElements: true })).toHaveLength(
      side > 0 ? 1 : 0,
    );
    expect(timing).not.toHaveBeenCalled();
    expect(loop).not.toHaveBeenCalled();
  });

  test('pins without animate are painted once, with no animation', async () => {
    await renderWithScopes(<BangladeshDots width={260} height={260} accentColor="#C8102E" pins={BANGLADESH_PINS} />);
    expect(timing).not.toHaveBeenCalled();
    expect(loop).not.toHaveBeenCalled();
  });

  test('animated pins run one 2400 ms loop, stopped when removed', async () => {
    const { unmount } = await renderWithScopes(
      <BangladeshDots width={260} height={260} accentColor="#C8102E" pins={BANGLADESH_PINS} animate />,
    );
    expect(loop).toHaveBeenCalledTimes(1);
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 1, duration: 2400 });
    const halo = () =>
      screen
        .getByTestId('bangladesh-dots-svg', { includeHiddenElements: true })
        .queryAll((n) => n.type === 'RNSVGCircle')[gridDots({ width: 260, height: 260 }).dots.length];
    expect(halo().props.r).toBeCloseTo(9, 5);
    // Half-way through the loop the halo has grown to 1.8 spacings.
    await act(async () => {
      jest.advanceTimersByTime(1200);
    });
    expect(halo().props.r).toBeGreaterThan(15);
    expect(halo().props.r).toBeLessThan(21);
    const running = loop.mock.results[0].value as Animated.CompositeAnimation;
    const stop = jest.spyOn(running, 'stop');
    await unmount();
    expect(stop).toHaveBeenCalled();
  });

  test('draws the grid and the pins as one SVG', async () => {
    await renderWithScopes(<BangladeshDots width={260} height={260} accentColor="#C8102E" pins={BANGLADESH_PINS} />);
    const svg = screen.getByTestId('bangladesh-dots-svg', { includeHiddenElements: true });
    const circles = svg.queryAll((n) => n.type === 'RNSVGCircle');
    const grid = gridDots({ width: 260, height: 260 });
    // Each pin is a halo, a white disc and an accent disc.
    expect(circles).toHaveLength(grid.dots.length + 3 * BANGLADESH_PINS.length);
    const dhaka = project(90.41, 23.81, { width: 260, height: 260 });
    const halo = circles[grid.dots.length];
    expect(halo.props.cx).toBeCloseTo(dhaka.x, 5);
    expect(halo.props.r).toBeCloseTo(9, 5); // 0.9 s at phase 0
    expect(halo.props.fillOpacity).toBeCloseTo(0.3, 5);
    expect(circles[grid.dots.length + 1].props.r).toBeCloseTo(5.5, 5);
    expect(circles[grid.dots.length + 2].props.r).toBeCloseTo(3.8, 5);
    expect(screen.getAllByTestId('bangladesh-dots-svg', { includeHiddenElements: true })).toHaveLength(1);
  });
});

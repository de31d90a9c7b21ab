import 'react-native-gesture-handler/jestSetup';
import React from 'react';
import { Linking, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';
import { AppConfig } from '../../src/core/config';
import {
  hitTest,
  MAX_ZOOM,
  OsmMap,
  project,
  topLeft,
  visibleTiles,
  zoomForRadius,
  zoomView,
  type MapCircle,
  type OsmMapProps,
} from '../../src/widgets/osm_map';
import { LocaleScope, ToastHost } from '../../src/core/app_scope';
import { testLocale } from '../helpers/render';

const DHAKA = { lat: 23.8103, lng: 90.4125 };

describe('project', () => {
  test.each([
    [0, 0, 0, 128, 128],
    [1, 0, 180, 512, 256],
    [3, 0, -180, 0, 1024],
  ])('zoom %d, (%d, %d) is (%d, %d)', (z, lat, lng, x, y) => {
    const p = project(z, lat, lng);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });

  test('the poles are clamped, so the projection stays finite and inside a small margin', () => {
    const north = project(3, 90, 0);
    const south = project(3, -90, 0);
    expect(Number.isFinite(north.y)).toBe(true);
    expect(Number.isFinite(south.y)).toBe(true);
    expect(north.y).toBeLessThan(0);
    expect(north.y).toBeGreaterThan(-600);
    expect(south.y).toBeCloseTo(2048 - north.y, 6);
  });
});

describe('zoomForRadius', () => {
  test.each([
    // At 10 the 50-km diameter needs about 357 px, more than 0.95 × 360.
    { name: '25 km at 23.8° on 360 px', km: 25, lat: 23.8, side: 360, zoom: 9 },
    { name: 'a circle too large even for zoom 3', km: 5000, lat: 23.8, side: 360, zoom: 3 },
    { name: 'a tiny circle', km: 0.05, lat: 23.8, side: 360, zoom: MAX_ZOOM },
    { name: 'the same circle on twice the side', km: 25, lat: 23.8, side: 720, zoom: 10 },
  ])('$name gives $zoom', ({ km, lat, side, zoom }) => {
    expect(zoomForRadius(km, lat, side)).toBe(zoom);
  });
});

describe('visibleTiles', () => {
  test('columns wrap around the 180° meridian', () => {
    // Centred on the meridian at zoom 3: one column each side of the world edge.
    const tiles = visibleTiles(3, { x: 0, y: 1024 }, 300, 200);
    const cols = [...new Set(tiles.map((t) => t.key.split('/')[1]))];
    expect(cols).toEqual(['-1', '0']);
    expect(tiles.filter((t) => t.key.startsWith('3/-1/')).map((t) => t.x)).toEqual([7, 7]);
    expect(tiles.filter((t) => t.key.startsWith('3/0/')).map((t) => t.x)).toEqual([0, 0]);
    // A whole world further east still lands on real columns.
    const far = visibleTiles(3, { x: 2048 * 2 + 10, y: 1100 }, 10, 10);
    expect(far.map((t) => [t.key, t.x])).toEqual([['3/16/4', 0]]);
  });

  test('rows outside the world are never requested', () => {
    const north = visibleTiles(3, { x: 1024, y: 100 }, 256, 600);
    expect(Math.min(...north.map((t) => t.y))).toBe(0);
    const south = visibleTiles(3, { x: 1024, y: 2000 }, 256, 600);
    expect(Math.max(...south.map((t) => t.y))).toBe(7);
    expect(visibleTiles(3, { x: 1024, y: -500 }, 256, 400)).toEqual([]);
  });

  test('each tile sits at its column and row minus the top-left corner', () => {
    const center = project(13, DHAKA.lat, DHAKA.lng);
    const l = topLeft(center, 390, 844);
    for (const t of visibleTiles(13, center, 390, 844)) {
      const [, col, row] = t.key.split('/').map(Number);
      expect(t.left).toBeCloseTo(col * 256 - l.x, 6);
      expect(t.top).toBeCloseTo(row * 256 - l.y, 6);
      expect(t.left).toBeLessThan(390);
      expect(t.left + 256).toBeGreaterThan(0);
      expect(t.top).toBeLessThan(844);
      expect(t.top + 256).toBeGreaterThan(0);
    }
  });

  test('a 390 × 844 map asks for 8 to 15 tiles, never more than the bound', () => {
    const counts = new Set<number>();
    for (let dx = 0; dx < 256; dx += 8) {
      for (let dy = 0; dy < 256; dy += 8) {
        counts.add(visibleTiles(10, { x: 200_000 + dx, y: 100_000 + dy }, 390, 844).length);
      }
    }
    expect(Math.max(...counts)).toBe(15); // (⌈390/256⌉ + 1) × (⌈844/256⌉ + 1)
    expect(Math.min(...counts)).toBe(8); // 2 columns × 4 rows when the edges line up
    expect(visibleTiles(13, project(13, DHAKA.lat, DHAKA.lng), 390, 844)).toHaveLength(12);
  });
});

describe('hitTest', () => {
  const z = 9;
  const l = { x: 0, y: 0 };
  const at = (c: MapCircle) => {
    const w = project(z, c.lat, c.lng);
    return { x: w.x - l.x, y: w.y - l.y };
  };
  const small: MapCircle = { ...DHAKA, radiusM: 650, id: 'a', color: '#C8102E', tappable: true };

  test.each([
    { dx: 17, id: 'a' },
    { dx: 18, id: 'a' },
    { dx: 19, id: null },
  ])('a 650 m circle at zoom 9 (a couple of pixels wide), tapped $dx px from its centre: $id', ({ dx, id }) => {
    const p = at(small);
    expect(hitTest([small], { x: p.x + dx, y: p.y }, z, l)?.id ?? null).toBe(id);
  });

  test('a large circle is hit anywhere inside its radius', () => {
    const big: MapCircle = { ...small, radiusM: 20_000 };
    const p = at(big);
    expect(hitTest([big], { x: p.x + 40, y: p.y }, z, l)?.id).toBe('a');
  });

  test('the nearer centre wins, a tie goes to the earlier circle, untappable circles are skipped', () => {
    const big = { ...small, radiusM: 20_000 };
    const a = { ...big, id: 'a' };
    const b = { ...big, id: 'b', lng: big.lng + 0.1 };
    const pa = at(a);
    const pb = at(b);
    const tap = { x: pa.x + (pb.x - pa.x) * 0.7, y: pa.y };
    expect(hitTest([a, b], tap, z, l)?.id).toBe('b');
    expect(hitTest([b, a], { x: pa.x + 1, y: pa.y }, z, l)?.id).toBe('a');
    const twin = { ...a, id: 'twin' };
    expect(hitTest([a, twin], pa, z, l)?.id).toBe('a');
    expect(hitTest([{ ...b, tappable: false }, a], tap, z, l)?.id).toBe('a');
  });
});

describe('zoomView', () => {
  test('the world point under the focal point stays under it', () => {
    const view = { zoom: 9, center: project(9, DHAKA.lat, DHAKA.lng) };
    const focal = { x: 50, y: 300 };
    const next = zoomView(view, 10, focal, 390, 844);
    const before = topLeft(view.center, 390, 844);
    const after = topLeft(next.center, 390, 844);
    expect(after.x + focal.x).toBeCloseTo((before.x + focal.x) * 2, 6);
    expect(after.y + focal.y).toBeCloseTo((before.y + focal.y) * 2, 6);
  });

  test.each([
    [17, 18],
    [3, 2],
  ])('from %d to %d nothing changes', (from, to) => {
    const view = { zoom: from, center: { x: 10, y: 20 } };
    expect(zoomView(view, to, null, 100, 100)).toBe(view);
  });
});

// ---- The widget ----

const donorA: MapCircle = { ...DHAKA, radiusM: 2000, id: 'a', color: '#C8102E', label: 'B+', tappable: true };
const area: MapCircle = { ...DHAKA, radiusM: 25_000, color: '#2453C7', area: true };

function Scopes({ children }: { children: React.ReactNode }) {
  const [locale] = React.useState(() => testLocale());
  return (
    <LocaleScope controller={locale}>
      <ToastHost>{children}</ToastHost>
    </LocaleScope>
  );
}

async function show(props: Partial<OsmMapProps> = {}, size = { width: 390, height: 844 }) {
  const onCircleTap = jest.fn();
  const all: OsmMapProps = { ...DHAKA, zoom: 13, circles: [area, donorA], onCircleTap, ...props };
  // The wrapper stays through rerenders, as a screen's scopes do.
  const result = await render(<OsmMap {...all} />, { wrapper: Scopes });
  await fireEvent(screen.getByTestId('osm-map'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...size } } });
  return { ...result, onCircleTap, props: all };
}

function tileKeys(): string[] {
  return screen.queryAllByTestId(/^tile-\d+\/-?\d+\/\d+$/).map((t) => String(t.props.testID).slice(5));
}

/** Where a tile is placed: the `left` of its nearest positioned ancestor. */
function tileLeft(key: string): number {
  let node = screen.getByTestId(`tile-${key}`).parent;
  while (node && StyleSheet.flatten(node.props.style)?.left === undefined) node = node.parent;
  return StyleSheet.flatten(node?.props.style).left as number;
}

function zoomShown(): number {
  return Number(tileKeys()[0].split('/')[0]);
}

describe('OsmMap', () => {
  test('requests only the visible tiles, from the tile server, with the User-Agent', async () => {
    await show();
    const expected = visibleTiles(13, project(13, DHAKA.lat, DHAKA.lng), 390, 844);
    expect(tileKeys().sort()).toEqual(expected.map((t) => t.key).sort());
    const first = screen.getByTestId(`tile-${expected[0].key}`);
    expect(first.props.source).toEqual({
      uri: `${AppConfig.tileServer}/13/${expected[0].x}/${expected[0].y}.png`,
      headers: { 'User-Agent': 'Sangvio/1.0 (Android mobile app)' },
    });
  });

  test('a tile that fails shows the placeholder; the others stay', async () => {
    await show();
    const [broken, ...rest] = tileKeys();
    await fireEvent(screen.getByTestId(`tile-${broken}`), 'error', { nativeEvent: { error: 'offline' } });
    expect(screen.getByTestId(`tile-${broken}-failed`)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId(`tile-${broken}-failed`).props.style).backgroundColor).toBe('#EDEFF2');
    expect(tileKeys()).toEqual(rest);
  });

  test('all circles are drawn on one canvas; a small donor circle has no label', async () => {
    const tiny: MapCircle = { ...donorA, id: 'tiny', radiusM: 650, label: 'O-' };
    const wide: MapCircle = { ...donorA, radiusM: 5000 };
    await show({ zoom: 9, circles: [area, wide, tiny] });
    expect(screen.getAllByTestId('map-circles')).toHaveLength(1);
    expect(screen.queryByTestId('map-label-tiny')).toBeNull();
    // 5 km at zoom 9 is about 18 px: big enough for its label.
    expect(screen.getByTestId('map-label-a')).toBeTruthy();
  });

  test('a tap reports the circle under it; a tap on empty map does nothing', async () => {
    const { onCircleTap } = await show();
    fireGestureHandler(getByGestureTestId('map-tap'), [
      { state: State.BEGAN, x: 200, y: 420 },
      { state: State.END, x: 200, y: 420 },
    ]);
    expect(onCircleTap).toHaveBeenCalledWith(donorA);
    onCircleTap.mockClear();
    fireGestureHandler(getByGestureTestId('map-tap'), [
      { state: State.BEGAN, x: 10, y: 10 },
      { state: State.END, x: 10, y: 10 },
    ]);
    expect(onCircleTap).not.toHaveBeenCalled();
  });

  test('the buttons zoom by one level within 3..17, and Recenter resets the view', async () => {
    await show({ zoom: 16 });
    await fireEvent.press(screen.getByLabelText('Zoom in'));
    expect(zoomShown()).toBe(17);
    await fireEvent.press(screen.getByLabelText('Zoom in'));
    expect(zoomShown()).toBe(17);
    await fireEvent.press(screen.getByLabelText('Zoom out'));
    await fireEvent.press(screen.getByLabelText('Zoom out'));
    expect(zoomShown()).toBe(15);
    await fireEvent.press(screen.getByLabelText('Recenter'));
    expect(tileKeys().sort()).toEqual(
      visibleTiles(16, project(16, DHAKA.lat, DHAKA.lng), 390, 844)
        .map((t) => t.key)
        .sort(),
    );
  });

  test('a pinch changes the zoom by one level at most, and only past its thresholds', async () => {
    await show({ zoom: 10 });
    const pinch = (scale: number) =>
      act(() =>
        fireGestureHandler(getByGestureTestId('map-pinch'), [
          { state: State.BEGAN, scale: 1, focalX: 195, focalY: 422 },
          { state: State.ACTIVE, scale: 1, focalX: 195, focalY: 422 },
          { scale, focalX: 195, focalY: 422 },
          { state: State.END, scale, focalX: 195, focalY: 422 },
        ]),
      );
    await pinch(1.3);
    expect(zoomShown()).toBe(10);
    await pinch(4);
    expect(zoomShown()).toBe(11);
    await pinch(0.2);
    expect(zoomShown()).toBe(10);
  });

  test('a drag moves the map with the finger; a double tap zooms in around the tap', async () => {
    await show({ zoom: 10 });
    const keyBefore = tileKeys()[0];
    const leftBefore = tileLeft(keyBefore);
    await act(() =>
      fireGestureHandler(getByGestureTestId('map-pan'), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: 0, translationY: 0 },
        { translationX: 30, translationY: 0 },
        { state: State.END, translationX: 30, translationY: 0 },
      ]),
    );
    expect(tileLeft(keyBefore)).toBeCloseTo(leftBefore + 30, 6);

    await act(() =>
      fireGestureHandler(getByGestureTestId('map-double-tap'), [
        { state: State.BEGAN, x: 0, y: 0 },
        { state: State.END, x: 0, y: 0 },
      ]),
    );
    expect(zoomShown()).toBe(11);
  });

  test('a fixed map has no buttons and no pan, pinch or double tap, but circles still answer taps', async () => {
    const { onCircleTap } = await show({ interactive: false });
    expect(screen.queryByLabelText('Zoom in')).toBeNull();
    expect(screen.queryByLabelText('Recenter')).toBeNull();
    expect(() => getByGestureTestId('map-pan')).toThrow();
    expect(() => getByGestureTestId('map-double-tap')).toThrow();
    fireGestureHandler(getByGestureTestId('map-tap'), [
      { state: State.BEGAN, x: 195, y: 422 },
      { state: State.END, x: 195, y: 422 },
    ]);
    expect(onCircleTap).toHaveBeenCalledWith(donorA);
  });

  test('new circles keep the user’s zoom; a new centre resets it', async () => {
    const { rerender, props } = await show({ zoom: 12 });
    await fireEvent.press(screen.getByLabelText('Zoom in'));
    expect(zoomShown()).toBe(13);
    await rerender(<OsmMap {...props} circles={[area]} selectedId="a" />);
    expect(zoomShown()).toBe(13);
    await rerender(<OsmMap {...props} lat={22.3569} lng={91.7832} />);
    expect(zoomShown()).toBe(12);
  });

  test('the attribution opens the OpenStreetMap copyright page', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show();
    expect(screen.getByText('© OpenStreetMap contributors')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('map-attribution'));
    expect(open).toHaveBeenCalledWith('https://www.openstreetmap.org/copyright');
    open.mockRestore();
  });
});

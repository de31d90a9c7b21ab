// A small raster map: OpenStreetMap tiles placed by Web-Mercator arithmetic, with
// circles for the search area and the approximate places of donors. It never
// shows an exact position; the server only ever gives approximate points.
import React, { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Image,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Circle, G, Rect, Text as SvgText } from 'react-native-svg';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useT } from '../core/app_scope';
import { AppConfig } from '../core/config';
import { fontFamily } from '../core/fonts';
import { useOpenExternalLink } from '../core/links';
import { AppColors, shadow, textStyle, type IconName } from '../core/theme';
import { imageHeaders, nativeDriver, tooltip } from '../core/platform_ui';
import { AppText } from './app_text';

export const TILE_SIZE = 256;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 17;
const EARTH_M_PER_PX_Z0 = 156543.03392;
const MAX_SIN_LAT = 0.9999;
/** Distance within which a tap still hits a small circle. */
export const MIN_HIT_PX = 18;
const MIN_DONOR_PX = 9;
const MIN_LABEL_PX = 12;
const MIN_BADGE_PX = 14;

const TILE_FAILED = AppColors.tileFailed;
const TILE_FAILED_ICON = AppColors.tileFailedIcon;
const MAP_BACKGROUND = AppColors.mapBackground;
const FADE_MS = 220;

/** Browsers refuse to set it; everywhere else the tile server is told who asks. */
export const TILE_USER_AGENT = 'Sangvio/1.0 (Android mobile app)';
export const COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

export interface Point {
  x: number;
  y: number;
}

/** A circle to draw: a search area, or a donor's approximate place. */
export interface MapCircle {
  lat: number;
  lng: number;
  radiusM: number;
  /** A donor id. */
  id?: string | null;
  color: string;
  /** Short text in the middle (a blood group). */
  label?: string | null;
  /** Drawn at least big enough for its label at every zoom (a count of donors). */
  badge?: boolean;
  /** Drawn as a search area instead of a donor marker. */
  area?: boolean;
  /** Can be hit by a tap; absent means no. */
  tappable?: boolean;
}

// ---- Arithmetic ----

export function clampZoom(z: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(z)));
}

function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

/** Web-Mercator world pixels at `zoom`. */
export function project(zoom: number, lat: number, lng: number): Point {
  const s = Math.min(MAX_SIN_LAT, Math.max(-MAX_SIN_LAT, Math.sin((lat * Math.PI) / 180)));
  const size = worldSize(zoom);
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size,
  };
}

/** Ground metres covered by one pixel at that latitude and zoom. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (Math.cos((lat * Math.PI) / 180) * EARTH_M_PER_PX_Z0) / 2 ** zoom;
}

/** The largest zoom at which a circle of that radius fits into `side` pixels. */
export function zoomForRadius(radiusKm: number, lat: number, side: number): number {
  for (let z = MAX_ZOOM; z >= MIN_ZOOM; z--) {
    const diameterPx = (2 * radiusKm * 1000) / metresPerPixel(lat, z);
    if (diameterPx <= 0.95 * side) return z;
  }
  return MIN_ZOOM;
}

export interface TileSpec {
  /** Zoom, unwrapped column and row: a tile keeps its image while the view moves. */
  key: string;
  zoom: number;
  /** The column in the address, wrapped into the world. */
  x: number;
  y: number;
  left: number;
  top: number;
}

/** The top-left world position of a view centred on `center`. */
export function topLeft(center: Point, width: number, height: number): Point {
  return { x: center.x - width / 2, y: center.y - height / 2 };
}

/** The tiles that intersect the view; rows outside the world are left out, columns wrap. */
export function visibleTiles(zoom: number, center: Point, width: number, height: number): TileSpec[] {
  if (width <= 0 || height <= 0) return [];
  const l = topLeft(center, width, height);
  const n = 2 ** zoom;
  const col0 = Math.floor(l.x / TILE_SIZE);
  const col1 = Math.floor((l.x + width) / TILE_SIZE);
  const row0 = Math.max(0, Math.floor(l.y / TILE_SIZE));
  const row1 = Math.min(Math.floor((l.y + height) / TILE_SIZE), n - 1);
  const tiles: TileSpec[] = [];
  for (let row = row0; row <= row1; row++) {
    for (let col = col0; col <= col1; col++) {
      tiles.push({
        key: `${zoom}/${col}/${row}`,
        zoom,
        x: ((col % n) + n) % n,
        y: row,
        left: col * TILE_SIZE - l.x,
        top: row * TILE_SIZE - l.y,
      });
    }
  }
  return tiles;
}

export function tileUrl(server: string, tile: Pick<TileSpec, 'zoom' | 'x' | 'y'>): string {
  return `${server}/${tile.zoom}/${tile.x}/${tile.y}.png`;
}

/** Screen centre and pixel radius of a circle in a view with that top-left. */
export function circleOnScreen(circle: MapCircle, zoom: number, l: Point): { p: Point; r: number } {
  const w = project(zoom, circle.lat, circle.lng);
  return { p: { x: w.x - l.x, y: w.y - l.y }, r: circle.radiusM / metresPerPixel(circle.lat, zoom) };
}

/** The tappable circle nearest to the tap, within its radius or 18 pixels; the earlier wins a tie. */
export function hitTest(circles: readonly MapCircle[], tap: Point, zoom: number, l: Point): MapCircle | null {
  let best: MapCircle | null = null;
  let bestD = Infinity;
  for (const c of circles) {
    if (!c.tappable) continue;
    const { p, r } = circleOnScreen(c, zoom, l);
    const d = Math.hypot(p.x - tap.x, p.y - tap.y);
    if (d <= Math.max(MIN_HIT_PX, r) && d < bestD) {
      best = c;
      bestD = d;
    }
  }
  return best;
}

export interface MapView {
  zoom: number;
  center: Point;
}

export function initialView(lat: number, lng: number, zoom: number): MapView {
  const z = clampZoom(zoom);
  return { zoom: z, center: project(z, lat, lng) };
}

/** The view at another zoom; the world point under `focal` (or the middle) stays where it is. */
export function zoomView(view: MapView, zoom: number, focal: Point | null, width: number, height: number): MapView {
  const z = clampZoom(zoom);
  if (z === view.zoom) return view;
  const factor = 2 ** (z - view.zoom);
  if (!focal) return { zoom: z, center: { x: view.center.x * factor, y: view.center.y * factor } };
  const hw = width / 2;
  const hh = height / 2;
  return {
    zoom: z,
    center: {
      x: (view.center.x - hw + focal.x) * factor - focal.x + hw,
      y: (view.center.y - hh + focal.y) * factor - focal.y + hh,
    },
  };
}

// ---- Tiles ----

// Addresses whose image has arrived in this run; they come from the image cache and need no fade.
const arrived = new Set<string>();

const tileHeaders = imageHeaders({ 'User-Agent': TILE_USER_AGENT });

const Tile = memo(function Tile({
  url,
  left,
  top,
  testID,
}: {
  url: string;
  left: number;
  top: number;
  testID: string;
}) {
  const [failed, setFailed] = useState(false);
  const [opacity] = useState(() => new Animated.Value(arrived.has(url) ? 1 : 0));
  const source = useMemo(() => ({ uri: url, headers: tileHeaders }), [url]);

  const onLoad = useCallback(() => {
    if (arrived.has(url)) {
      opacity.setValue(1);
      return;
    }
    arrived.add(url);
    Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: nativeDriver }).start();
  }, [opacity, url]);

  const frame = { left, top };
  if (failed) {
    return (
      <View style={[styles.tile, styles.tileFailed, frame]} testID={`${testID}-failed`}>
        <MaterialIcons name="map" size={36} color={TILE_FAILED_ICON} />
      </View>
    );
  }
  return (
    <Animated.View style={[styles.tile, frame, { opacity }]}>
      <Image
        testID={testID}
        source={source}
        style={styles.tileImage}
        onLoad={onLoad}
        onError={() => setFailed(true)}
        fadeDuration={0}
        accessibilityIgnoresInvertColors
      />
    </Animated.View>
  );
});

// ---- Circles ----

interface CircleLayerProps {
  zoom: number;
  left: number;
  top: number;
  width: number;
  height: number;
  circles: readonly MapCircle[];
  selectedId: string | null | undefined;
}

const LABEL_SIZE = 11;
const LABEL_FONT = fontFamily('extrabold');

// Blood-group labels are a few capitals and signs; an estimate keeps the box snug without measuring.
function labelWidth(text: string): number {
  return Array.from(text).length * LABEL_SIZE * 0.68;
}

function DonorCircle({ circle, p, r, selected }: { circle: MapCircle; p: Point; r: number; selected: boolean }) {
  const drawn = Math.max(circle.badge ? MIN_BADGE_PX : MIN_DONOR_PX, r);
  const label = circle.label;
  const showLabel = label != null && label !== '' && drawn >= MIN_LABEL_PX;
  const boxW = showLabel ? labelWidth(label) + 10 : 0;
  const boxH = LABEL_SIZE * 1.2 + 4;
  return (
    <G>
      <Circle
        cx={p.x}
        cy={p.y}
        r={drawn}
        fill={circle.color}
        fillOpacity={selected ? 0.38 : 0.22}
        stroke={circle.color}
        strokeOpacity={0.8}
        strokeWidth={selected ? 2.4 : 1.4}
      />
      {showLabel ? (
        <G testID={`map-label-${circle.id ?? ''}`}>
          <Rect x={p.x - boxW / 2} y={p.y - boxH / 2} width={boxW} height={boxH} rx={8} ry={8} fill={AppColors.white} />
          <SvgText
            x={p.x}
            y={p.y + LABEL_SIZE * 0.36}
            fontSize={LABEL_SIZE}
            fontWeight="800"
            fontFamily={LABEL_FONT}
            fill={circle.color}
            textAnchor="middle"
          >
            {label}
          </SvgText>
        </G>
      ) : null}
    </G>
  );
}

// One canvas for every circle: a hundred donors cost one drawing pass. Memoised, so it
// redraws only when the zoom, the top-left, the circle list or the selection change.
const CircleLayer = memo(function CircleLayer({
  zoom,
  left,
  top,
  width,
  height,
  circles,
  selectedId,
}: CircleLayerProps) {
  if (width <= 0 || height <= 0) return null;
  const l = { x: left, y: top };
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width={width} height={height} testID="map-circles">
        {circles.map((c, i) => {
          const { p, r } = circleOnScreen(c, zoom, l);
          const key = `${c.id ?? 'c'}-${i}`;
          if (c.area) {
            return (
              <G key={key}>
                <Circle
                  cx={p.x}
                  cy={p.y}
                  r={r}
                  fill={c.color}
                  fillOpacity={0.05}
                  stroke={c.color}
                  strokeOpacity={0.55}
                  strokeWidth={1.6}
                />
                <Circle cx={p.x} cy={p.y} r={5} fill={c.color} stroke={AppColors.white} strokeWidth={2} />
              </G>
            );
          }
          const selected = c.id != null && c.id === selectedId;
          return <DonorCircle key={key} circle={c} p={p} r={r} selected={selected} />;
        })}
      </Svg>
    </View>
  );
});

// ---- Controls ----

function MapButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      // Shown as a tooltip in a browser.
      {...tooltip(label)}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <MaterialIcons name={icon} size={22} color={AppColors.ink} />
    </Pressable>
  );
}

// ---- The map ----

export interface OsmMapProps {
  lat: number;
  lng: number;
  /** The zoom to start with, 3 to 17. */
  zoom: number;
  circles: readonly MapCircle[];
  onCircleTap?: (circle: MapCircle) => void;
  /** False: a fixed map, only taps on circles. */
  interactive?: boolean;
  selectedId?: string | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const PINCH_IN = 1.4;
const PINCH_OUT = 0.7;

/**
 * The view and the gestures that change it, outside React's state so that gesture
 * callbacks always see the latest view; every change is published to the widget.
 */
class MapController {
  view: MapView;
  width = 0;
  height = 0;
  circles: readonly MapCircle[] = [];
  onCircleTap: ((circle: MapCircle) => void) | undefined;
  publish: (view: MapView) => void = () => {};
  private pinchScale = 1;
  private pinchFocal: Point | null = null;
  private inputs: { lat: number; lng: number; zoom: number };

  constructor(lat: number, lng: number, zoom: number) {
    this.inputs = { lat, lng, zoom };
    this.view = initialView(lat, lng, zoom);
  }

  attach(
    publish: (view: MapView) => void,
    circles: readonly MapCircle[],
    onCircleTap?: (circle: MapCircle) => void,
  ): void {
    this.publish = publish;
    this.circles = circles;
    this.onCircleTap = onCircleTap;
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  /** New inputs reset the view; the same three values keep the user's panning and zoom. */
  follow(lat: number, lng: number, zoom: number): void {
    const before = this.inputs;
    if (before.lat === lat && before.lng === lng && before.zoom === zoom) return;
    this.inputs = { lat, lng, zoom };
    this.setView(initialView(lat, lng, zoom));
  }

  recenter(): void {
    this.setView(initialView(this.inputs.lat, this.inputs.lng, this.inputs.zoom));
  }

  setView(view: MapView): void {
    this.view = view;
    this.publish(view);
  }

  setZoom(z: number, focal: Point | null): void {
    const next = zoomView(this.view, z, focal, this.width, this.height);
    if (next !== this.view) this.setView(next);
  }

  /** The map follows the fingers: the centre moves against them. */
  moveBy(dx: number, dy: number): void {
    this.setView({ zoom: this.view.zoom, center: { x: this.view.center.x - dx, y: this.view.center.y - dy } });
  }

  tap(pt: Point): void {
    if (!this.onCircleTap) return;
    const hit = hitTest(this.circles, pt, this.view.zoom, topLeft(this.view.center, this.width, this.height));
    if (hit) this.onCircleTap(hit);
  }

  pinchStart(focal: Point, scale: number): void {
    this.pinchFocal = focal;
    this.pinchScale = scale;
  }

  pinchUpdate(focal: Point, scale: number): void {
    const last = this.pinchFocal;
    if (last) this.moveBy(focal.x - last.x, focal.y - last.y);
    this.pinchFocal = focal;
    this.pinchScale = scale;
  }

  /** The picture is never scaled; a whole pinch changes the zoom by one level at most. */
  pinchEnd(): void {
    const scale = this.pinchScale;
    this.pinchScale = 1;
    this.pinchFocal = null;
    if (scale > PINCH_IN) this.setZoom(this.view.zoom + 1, null);
    else if (scale < PINCH_OUT) this.setZoom(this.view.zoom - 1, null);
  }

  gesture(interactive: boolean) {
    // Gesture callbacks are compiled as worklets, which do not keep `this`.
    const self = this;
    const tap = Gesture.Tap()
      .runOnJS(true)
      .withTestId('map-tap')
      .onEnd((e, success) => {
        if (success) self.tap({ x: e.x, y: e.y });
      });
    if (!interactive) return tap;

    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .withTestId('map-double-tap')
      .onEnd((e, success) => {
        if (success) self.setZoom(self.view.zoom + 1, { x: e.x, y: e.y });
      });
    // One finger drags; with two, the pinch moves the map by their focal point.
    const pan = Gesture.Pan()
      .runOnJS(true)
      .maxPointers(1)
      .withTestId('map-pan')
      .onChange((e) => self.moveBy(e.changeX, e.changeY));
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .withTestId('map-pinch')
      .onStart((e) => self.pinchStart({ x: e.focalX, y: e.focalY }, e.scale))
      .onUpdate((e) => self.pinchUpdate({ x: e.focalX, y: e.focalY }, e.scale))
      .onFinalize(() => self.pinchEnd());
    return Gesture.Race(Gesture.Simultaneous(pan, pinch), Gesture.Exclusive(doubleTap, tap));
  }
}

export function OsmMap({
  lat,
  lng,
  zoom,
  circles,
  onCircleTap,
  interactive = true,
  selectedId,
  style,
  testID = 'osm-map',
}: OsmMapProps) {
  const t = useT();
  const openLink = useOpenExternalLink();
  const [controller] = useState(() => new MapController(lat, lng, zoom));
  const [view, setView] = useState<MapView>(controller.view);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useEffect(() => controller.attach(setView, circles, onCircleTap), [controller, circles, onCircleTap]);
  useEffect(() => controller.follow(lat, lng, zoom), [controller, lat, lng, zoom]);

  const gesture = useMemo(() => controller.gesture(interactive), [controller, interactive]);

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const { width, height } = e.nativeEvent.layout;
      controller.resize(width, height);
      setSize({ width, height });
    },
    [controller],
  );

  const l = topLeft(view.center, size.width, size.height);
  const tiles = visibleTiles(view.zoom, view.center, size.width, size.height);

  return (
    <GestureHandlerRootView style={[styles.root, style]}>
      <GestureDetector gesture={gesture}>
        <View style={styles.area} onLayout={onLayout} testID={testID} collapsable={false}>
          {tiles.map((tile) => (
            <Tile
              key={tile.key}
              url={tileUrl(AppConfig.tileServer, tile)}
              left={tile.left}
              top={tile.top}
              testID={`tile-${tile.key}`}
            />
          ))}
          <CircleLayer
            zoom={view.zoom}
            left={l.x}
            top={l.y}
            width={size.width}
            height={size.height}
            circles={circles}
            selectedId={selectedId}
          />
        </View>
      </GestureDetector>
      <Pressable
        style={styles.attribution}
        onPress={() => void openLink(COPYRIGHT_URL)}
        accessibilityRole="link"
        testID="map-attribution"
      >
        <AppText style={styles.attributionText}>{t('map.attribution')}</AppText>
      </Pressable>
      {interactive ? (
        <View style={styles.buttons}>
          <MapButton
            icon="add"
            label={t('map.zoomIn')}
            onPress={() => controller.setZoom(controller.view.zoom + 1, null)}
            testID="map-zoom-in"
          />
          <MapButton
            icon="remove"
            label={t('map.zoomOut')}
            onPress={() => controller.setZoom(controller.view.zoom - 1, null)}
            testID="map-zoom-out"
          />
          <MapButton
            icon="my-location"
            label={t('map.recenter')}
            onPress={() => controller.recenter()}
            testID="map-recenter"
          />
        </View>
      ) : null}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
  area: { flex: 1, overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
  tile: { position: 'absolute', width: TILE_SIZE, height: TILE_SIZE },
  tileImage: { width: TILE_SIZE, height: TILE_SIZE },
  tileFailed: { backgroundColor: TILE_FAILED, alignItems: 'center', justifyContent: 'center' },
  attribution: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(255,255,255,0.85)',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderTopLeftRadius: 6,
  },
  attributionText: textStyle(10, 'regular', AppColors.ink),
  buttons: { position: 'absolute', top: 12, right: 12, gap: 8 },
  button: {
    width: 42,
    height: 42,
    borderRadius: 12,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: shadow(AppColors.ink, 0.16, 2, 6),
  },
  buttonPressed: { backgroundColor: AppColors.neutralSoft },
});

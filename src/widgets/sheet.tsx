// Modal bottom sheets. One `SheetHost` near the root keeps the open sheets; a screen
// opens one with `useSheets().show(...)` and awaits the value it closes with (null
// when dismissed).
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { AppModal } from './app_modal';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useT } from '../core/app_scope';
import { AppColors, appTheme, withOpacity } from '../core/theme';
import { nativeDriver } from '../core/platform_ui';

export interface SheetOptions {
  /** Share of the window height the sheet takes; its content's own height when absent. */
  heightFactor?: number;
  testID?: string;
}

/** Builds a sheet's content; `close` ends it with a value, or null for nothing chosen. */
export type SheetBuilder<T> = (close: (value: T | null) => void) => React.ReactNode;

export interface SheetApi {
  show<T>(builder: SheetBuilder<T>, options?: SheetOptions): Promise<T | null>;
}

/**
 * One open sheet: what to draw, and the `resolve` of the promise its opener awaits. The value type
 * is widened to unknown so that sheets of different types fit in one list.
 */
interface Entry {
  id: number;
  builder: SheetBuilder<unknown>;
  options: SheetOptions;
  resolve: (value: unknown) => void;
}

const SheetContext = createContext<SheetApi | null>(null);

/**
 * Stands in when no host is above. The error comes when a sheet is opened, as a rejected promise,
 * so merely calling `useSheets` does not break a screen.
 */
const noHost: SheetApi = {
  show: () => Promise.reject(new Error('No SheetHost above this screen')),
};

/** The sheets of the screens below it. Place it inside the locale scope. */
export function SheetHost({ children }: { children: React.ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const seq = useRef(0);
  // The same sheets as `entries`, but readable at once and without a render. This lets `close` and
  // `api` keep one identity for the host's whole life.
  const open = useRef(new Map<number, Entry>());

  const close = useCallback((id: number, value: unknown) => {
    const entry = open.current.get(id);
    // A sheet closes once. A second call, as from a double tap on the backdrop, finds no entry and
    // is ignored, so the first value stands.
    if (!entry) return;
    open.current.delete(id);
    setEntries((list) => list.filter((e) => e.id !== id));
    entry.resolve(value);
  }, []);

  const api = useMemo<SheetApi>(
    () => ({
      show<T>(builder: SheetBuilder<T>, options: SheetOptions = {}): Promise<T | null> {
        return new Promise<T | null>((resolve) => {
          const entry: Entry = {
            id: ++seq.current,
            builder: builder as SheetBuilder<unknown>,
            options,
            resolve: resolve as (value: unknown) => void,
          };
          // Both stores must be filled: the map lets `close` find the sheet, and the list makes it
          // appear.
          open.current.set(entry.id, entry);
          setEntries((list) => [...list, entry]);
        });
      },
    }),
    [],
  );

  // Sheets still open when the host goes answer nothing.
  useEffect(() => {
    // The map is created once and changed in place, so the cleanup sees the sheets open at that
    // moment, not those at mount. Without it their openers would wait forever.
    const pending = open.current;
    return () => {
      for (const entry of pending.values()) entry.resolve(null);
      pending.clear();
    };
  }, []);

  // Sheets are drawn inside the provider, so a sheet's content can open another one. Later sheets
  // come later in the list, and closing one leaves the others mounted.
  return (
    <SheetContext.Provider value={api}>
      {children}
      {entries.map((entry) => (
        <SheetFrame key={entry.id} entry={entry} onClose={(value) => close(entry.id, value)} />
      ))}
    </SheetContext.Provider>
  );
}

/** The sheet opener of the nearest host. */
export function useSheets(): SheetApi {
  return useContext(SheetContext) ?? noHost;
}

function SheetFrame({ entry, onClose }: { entry: Entry; onClose: (value: unknown) => void }) {
  const t = useT();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // 1 is slid down and 0 is in place. The initializer makes one value per sheet, so a new render
  // does not restart the slide.
  const [slide] = useState(() => new Animated.Value(1));

  useEffect(() => {
    Animated.timing(slide, {
      toValue: 0,
      duration: 240,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    }).start();
  }, [slide]);

  const factor = entry.options.heightFactor;
  // In a window 800 high a factor of 0.6 gives a fixed 480, and the sheet starts 480 lower.
  // Without a factor it follows its content up to 736 and starts 400 lower.
  const sheetHeight = factor != null ? Math.round(height * factor) : undefined;
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [0, sheetHeight ?? height * 0.5] });
  // Shared by the backdrop and the system's close request, such as Android's back button; both
  // answer null.
  const dismiss = () => onClose(null);

  return (
    <AppModal visible transparent animationType="fade" onRequestClose={dismiss} statusBarTranslucent>
      <View style={styles.fill}>
        <Pressable
          style={styles.backdrop}
          onPress={dismiss}
          accessibilityRole="button"
          accessibilityLabel={t('action.close')}
          testID="sheet-backdrop"
        />
        <Animated.View
          style={[
            styles.sheet,
            sheetHeight != null ? { height: sheetHeight } : { maxHeight: height * 0.92 },
            { paddingBottom: insets.bottom, transform: [{ translateY }] },
          ]}
          accessibilityViewIsModal
          testID={entry.options.testID ?? 'sheet'}
        >
          {entry.builder(onClose)}
        </Animated.View>
      </View>
    </AppModal>
  );
}

/**
 * `flex-end` holds the sheet at the bottom edge, and `overflow: 'hidden'` clips its content to the
 * rounded top corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(AppColors.black, 0.4) },
  sheet: {
    backgroundColor: appTheme.bottomSheet.backgroundColor,
    borderTopLeftRadius: appTheme.bottomSheet.topRadius,
    borderTopRightRadius: appTheme.bottomSheet.topRadius,
    overflow: 'hidden',
  },
});

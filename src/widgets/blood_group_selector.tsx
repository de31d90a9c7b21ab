/*
 * Draws a grid of tiles for choosing one blood group, with an error line or a colour key beneath
 * it. The parent owns the choice: a tap only calls onChanged, and the selection moves when a new
 * value comes back in. On each render a tile turns its selected and highlighted flags into a look,
 * a set of colours plus a gradient opacity. When the look changes, the tile keeps the old and the
 * new one as a pair, and a single animated value running from 0 to 1 blends between them.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useT } from '../core/app_scope';
import { BLOOD_GROUPS } from '../core/medical';
import { AppColors, shadow, textStyle, withOpacity } from '../core/theme';
import { AnimatedAppText, AppText } from './app_text';
import { oneOfA11y } from './choice_chip';

export interface BloodGroupSelectorProps {
  value: string | null | undefined;
  onChanged: (group: string) => void;
  errorText?: string | null;
  /** Groups to mark as compatible; may be empty. */
  highlight: ReadonlySet<string> | readonly string[];
  testID?: string;
}

const GAP = 10;

/** Picks one of the eight blood groups: two rows of four tiles. */
export function BloodGroupSelector({
  value,
  onChanged,
  errorText,
  highlight,
  testID = 'blood-group-selector',
}: BloodGroupSelectorProps) {
  const t = useT();
  // A Set is used as it is and an array is wrapped in one, so has() and size work for both;
  // repeats in an array count once.
  const marked = highlight instanceof Set ? highlight : new Set(highlight as readonly string[]);
  // Groups are taken by position, so a ninth entry in BLOOD_GROUPS would not be drawn.
  const rows = [BLOOD_GROUPS.slice(0, 4), BLOOD_GROUPS.slice(4, 8)];
  // Null, undefined and the empty string all mean that nothing is chosen. This gates only the key
  // under the grid; tiles are marked from highlight even without a choice.
  const hasValue = value != null && value !== '';
  return (
    <View testID={testID}>
      {rows.map((row, r) => (
        <View key={r} style={[styles.row, r > 0 && { marginTop: GAP }]}>
          {row.map((group) => {
            // Selection wins over marking: with value "A+" and highlight ["A+", "O+"], the A+ tile
            // is selected and only O+ is drawn as highlighted.
            const selected = group === value;
            return (
              <GroupTile
                key={group}
                group={group}
                selected={selected}
                highlighted={!selected && marked.has(group)}
                onTap={() => onChanged(group)}
              />
            );
          })}
        </View>
      ))}
      {errorText ? (
        <AppText style={styles.error} testID={`${testID}-error`} accessibilityLiveRegion="polite">
          {errorText}
        </AppText>
      ) : hasValue && marked.size > 0 ? (
        <View style={styles.legend} testID={`${testID}-legend`}>
          {/* A small copy of a marked tile, so the key reads as a sample, not as a box to tick. */}
          <View style={styles.legendSample} testID={`${testID}-legend-sample`}>
            <MaterialIcons name="water-drop" size={10} color={AppColors.brand} />
          </View>
          <AppText style={styles.legendText}>{t('find.compatibleHint')}</AppText>
        </View>
      ) : null}
    </View>
  );
}

interface TileLook {
  fill: string;
  border: string;
  text: string;
  /**
   * Opacity of the gradient layer that lies over the fill: 1 when selected, 0 in the other looks.
   */
  gradient: number;
}

function lookOf(selected: boolean, highlighted: boolean): TileLook {
  // The border is a fully transparent colour rather than none, because the blend needs a colour at
  // both ends.
  if (selected) return { fill: AppColors.brand, border: 'rgba(200,16,46,0)', text: AppColors.white, gradient: 1 };
  if (highlighted) {
    return {
      fill: AppColors.brandSoft,
      border: withOpacity(AppColors.brand, 0.45),
      text: AppColors.brand,
      gradient: 0,
    };
  }
  return { fill: AppColors.white, border: AppColors.line, text: AppColors.ink, gradient: 0 };
}

interface GroupTileProps {
  group: string;
  /** Absent: the tile takes its share of the row. */
  width?: number;
  selected: boolean;
  highlighted: boolean;
  onTap: () => void;
}

/** One tile; moves between its looks over 180 ms. */
function GroupTile({ group, width, selected, highlighted, onTap }: GroupTileProps) {
  const t = useT();
  const look = lookOf(selected, highlighted);
  // Created once per tile and kept across renders. It starts at 1, the finished end, so a tile
  // first appears in its look without animating.
  const [progress] = useState(() => new Animated.Value(1));
  // The look moved from and to; a new look starts a new transition from the last target.
  const [pair, setPair] = useState({ from: look, to: look });
  // Setting state during render is sound only because the condition turns false at once: the next
  // pass finds pair.to equal to look. Colours are compared, not objects, since lookOf returns a
  // new object on each render and an identity test would loop. Fill and text are enough to tell
  // the three looks apart, so a new look must differ in one of them.
  if (pair.to.fill !== look.fill || pair.to.text !== look.text) setPair({ from: pair.to, to: look });

  useEffect(() => {
    // On mount both ends are the same object, so nothing runs. Later renders with an unchanged
    // look keep the same pair and do not restart the effect.
    if (pair.from === pair.to) return;
    progress.setValue(0);
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: 180,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    run.start();
    // Stops the running animation before the next one starts on the same value, and on unmount.
    return () => run.stop();
  }, [pair, progress]);

  // Gives a at progress 0 and b at progress 1. Colours are interpolated here, which is why the
  // timing above stays off the native driver.
  const mix = (a: string, b: string) => progress.interpolate({ inputRange: [0, 1], outputRange: [a, b] });
  const a = pair.from;
  const b = pair.to;

  return (
    <Pressable
      testID={`blood-group-${group}`}
      {...oneOfA11y(selected)}
      accessibilityLabel={`${t('field.bloodGroup')} ${group}`}
      onPress={onTap}
      style={width != null ? { width } : styles.share}
    >
      <Animated.View
        style={[
          styles.tile,
          {
            backgroundColor: mix(a.fill, b.fill),
            borderColor: mix(a.border, b.border),
          },
        ]}
      >
        <Animated.View
          pointerEvents="none"
          style={[
            styles.gradient,
            { opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [a.gradient, b.gradient] }) },
          ]}
        >
          <LinearGradient
            colors={[AppColors.brand, AppColors.brandDark]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
        <AnimatedAppText style={[styles.tileText, { color: mix(a.text, b.text) }]}>{group}</AnimatedAppText>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The gradient layer is offset by -1.2 on each side to match the tile's borderWidth, so it covers
 * the border too; change the two together.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: GAP },
  share: { flex: 1, minWidth: 0 },
  tile: {
    height: 52,
    borderRadius: 14,
    borderWidth: 1.2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gradient: {
    position: 'absolute',
    top: -1.2,
    left: -1.2,
    right: -1.2,
    bottom: -1.2,
    borderRadius: 14,
    overflow: 'hidden',
    boxShadow: shadow(AppColors.brand, 0x40 / 255, 10, 24),
  },
  tileText: textStyle(17, 'extrabold', AppColors.ink),
  error: { ...textStyle(12.5, 'regular', AppColors.brand), marginTop: 8 },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  legendSample: {
    width: 24,
    height: 16,
    borderRadius: 5,
    backgroundColor: AppColors.brandSoft,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.brand, 0.45),
    alignItems: 'center',
    justifyContent: 'center',
  },
  legendText: { ...textStyle(12, 'regular', AppColors.muted), flex: 1 },
});

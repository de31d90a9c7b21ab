// Pieces shared by the search form, the filters sheet, the result list and the map:
// the groups a query searches, the filter badge count, the distance controls and the
// pages' top bar.
import React, { useState } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLang, useT } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import { potentialDonorGroups } from '../../core/medical';
import { AppColors, appTheme, textStyle, withOpacity } from '../../core/theme';
import { DonorSearchQuery } from '../../models/donor';
import { AppText } from '../../widgets/app_text';
import { oneOfA11y } from '../../widgets/choice_chip';

/**
 * Holds the distance limits, the rules that read a query's groups and filters, and the control
 * with which a distance is chosen. RadiusControls keeps no distance of its own: slider and chips
 * report a new value through onChanged, and the parent passes it back as radiusKm, which moves the
 * thumb and marks the matching chip. Touches and accessibility steps on the slider go through
 * snapRadius, so they stay on the grid and within the limits; chips report their number as it is.
 */
export const RADIUS_MIN = 2;
export const RADIUS_MAX = 200;
/**
 * Used both for snapping a touch and for one accessibility step, so the two move on the same grid.
 */
const RADIUS_STEP = 2;
/**
 * These bypass snapRadius, so they need not be on the slider's grid: 25 is not, since the slider
 * gives 24 or 26. They do have to lie between RADIUS_MIN and RADIUS_MAX, or the thumb would be
 * drawn off its track.
 */
export const RADIUS_CHOICES: readonly number[] = [10, 25, 50, 100];

/** The donor groups a query looks for: none without a group, else the compatible ones or the group alone. */
export function groupsSearched(q: DonorSearchQuery): string[] {
  // An empty string means that no group is chosen yet; callers use the empty list to hide the line
  // naming the groups.
  if (q.bloodGroup === '') return [];
  return q.compatible ? potentialDonorGroups(q.bloodGroup) : [q.bloodGroup];
}

/** How many filters differ from their defaults. */
export function filterCount(q: DonorSearchQuery): number {
  // Distance, district and blood group are not counted. Compatible and available-only are on by
  // default, so those two count when switched off: a query that has just been widened counts at
  // least 1, for its availableOnly of false.
  let n = 0;
  if (q.verifiedOnly) n++;
  if (!q.compatible) n++;
  if (!q.availableOnly) n++;
  if (q.eligibleOnly) n++;
  return n;
}

/** A query with the filters at their defaults; the group and the district stay. */
export function resetFilters(q: DonorSearchQuery): DonorSearchQuery {
  // Whatever is not passed falls back to the constructor's default, and that includes the
  // distance.
  return new DonorSearchQuery({ bloodGroup: q.bloodGroup, cityId: q.cityId, cityName: q.cityName });
}

/** A slider position turned into a distance: the nearest step, kept within the range. */
export function snapRadius(value: number): number {
  // Steps are counted from RADIUS_MIN, not from zero. For 47.3 the sum is 45.3 / 2 = 22.65,
  // rounded to 23, and 2 + 23 * 2 = 48.
  const stepped = RADIUS_MIN + Math.round((value - RADIUS_MIN) / RADIUS_STEP) * RADIUS_STEP;
  // The clamp catches steps beyond either end: 202 comes back as 200, and 0 as 2.
  return Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, Math.round(stepped)));
}

// ---- Distance row, slider and chips ----

export interface RadiusControlsProps {
  /**
   * The distance in force, owned by the parent; if the parent ignores onChanged, the controls stay
   * where they are.
   */
  radiusKm: number;
  onChanged: (km: number) => void;
  /**
   * A prefix: the value, slider and chips add their own endings to it.
   */
  testID?: string;
}

export function RadiusControls({ radiusKm, onChanged, testID = 'radius' }: RadiusControlsProps) {
  const t = useT();
  const lang = useLang();
  return (
    <View>
      <View style={styles.radiusRow}>
        <AppText style={styles.radiusLabel}>{t('find.radius')}</AppText>
        <AppText style={styles.radiusValue} testID={`${testID}-value`}>
          {t('km.within', { n: Fmt.number(radiusKm, lang) })}
        </AppText>
      </View>
      <RadiusSlider value={radiusKm} onChanged={onChanged} label={t('find.radius')} testID={`${testID}-slider`} />
      <View style={styles.chips}>
        {RADIUS_CHOICES.map((km) => {
          // Exact equality, so dragging to 50 marks the 50 chip, while 48 marks none.
          const selected = km === radiusKm;
          const label = t('unit.km', { n: Fmt.number(km, lang) });
          return (
            <Pressable
              key={km}
              testID={`${testID}-chip-${km}`}
              {...oneOfA11y(selected)}
              accessibilityLabel={label}
              onPress={() => onChanged(km)}
              style={[styles.chip, selected && styles.chipSelected]}
            >
              {selected ? <MaterialIcons name="check" size={16} color={appTheme.chip.checkColor} /> : null}
              <AppText style={selected ? appTheme.chip.selectedLabel : appTheme.chip.label}>{label}</AppText>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Thumb diameter. Touch handling and drawing both subtract it from the width, so the thumb stays
 * inside the track at both ends.
 */
const THUMB = 22;

interface RadiusSliderProps {
  value: number;
  onChanged: (km: number) => void;
  label: string;
  testID: string;
}

/** A 2 to 200 km slider in steps of 2; while dragged, a bubble shows the distance. */
function RadiusSlider({ value, onChanged, label, testID }: RadiusSliderProps) {
  const t = useT();
  const lang = useLang();
  // Zero until the first layout, which is why the sums below guard against a width smaller than
  // the thumb.
  const [width, setWidth] = useState(0);
  const [dragging, setDragging] = useState(false);

  const emit = (e: GestureResponderEvent) => {
    // The thumb's centre can travel the width less one thumb. The floor of 1 prevents a division
    // by zero or a negative range before layout.
    const usable = Math.max(1, width - THUMB);
    // In a slider 322 wide, usable is 300; a touch at 161 gives (161 - 11) / 300 = 0.5, which is
    // 101 km and snaps to 102. Touches beyond the ends are held at 0 or 1.
    const fraction = Math.min(1, Math.max(0, (e.nativeEvent.locationX - THUMB / 2) / usable));
    const next = snapRadius(RADIUS_MIN + fraction * (RADIUS_MAX - RADIUS_MIN));
    // Move events come far more often than the distance changes by a step, so repeats of the same
    // value are not reported.
    if (next !== value) onChanged(next);
  };

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const onAction = (e: AccessibilityActionEvent) => {
    const delta = e.nativeEvent.actionName === 'increment' ? RADIUS_STEP : -RADIUS_STEP;
    // Snapping also brings an off-grid value back: from 25, an increment gives 27, which snaps to
    // 28. At 200 the result is 200 again, and nothing is reported.
    const next = snapRadius(value + delta);
    if (next !== value) onChanged(next);
  };

  const fraction = (value - RADIUS_MIN) / (RADIUS_MAX - RADIUS_MIN);
  // The reverse of the sum in emit: 102 km in a width of 322 gives 100 / 198 * 300, about 151.5,
  // as the thumb's left edge.
  const thumbLeft = fraction * Math.max(0, width - THUMB);
  const bubble = t('unit.km', { n: Fmt.number(value, lang) });
  const slider = appTheme.slider;
  // The slider claims a touch at its start and refuses to hand it over, so a surrounding scroll
  // view does not take the drag away. The drawn parts ignore touches because locationX is measured
  // from the element touched; a touch landing on the thumb would otherwise be read from the
  // thumb's own edge.
  return (
    <View
      testID={testID}
      style={styles.slider}
      onLayout={onLayout}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{ min: RADIUS_MIN, max: RADIUS_MAX, now: value, text: bubble }}
      // The web reads the value only in its aria form.
      aria-valuemin={RADIUS_MIN}
      aria-valuemax={RADIUS_MAX}
      aria-valuenow={value}
      aria-valuetext={bubble}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => {
        // The first contact also emits, so a plain tap moves the thumb. Release emits nothing, as
        // the last contact or move has already set the value.
        setDragging(true);
        emit(e);
      }}
      onResponderMove={emit}
      onResponderRelease={() => setDragging(false)}
      onResponderTerminate={() => setDragging(false)}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: slider.inactiveTrack }]} />
      <View
        pointerEvents="none"
        style={[styles.track, { width: thumbLeft + THUMB / 2, backgroundColor: slider.activeTrack }]}
      />
      <View pointerEvents="none" style={[styles.thumb, { left: thumbLeft, backgroundColor: slider.thumb }]} />
      {dragging ? (
        <View
          pointerEvents="none"
          style={[styles.bubble, { left: thumbLeft + THUMB / 2 - 32 }]}
          testID={`${testID}-bubble`}
        >
          <AppText style={styles.bubbleText}>{bubble}</AppText>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The bubble's width of 64 goes with the 32 subtracted from its left position, which centres it
 * over the thumb; change both together.
 */
const styles = StyleSheet.create({
  radiusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  radiusLabel: textStyle(14.5, 'semibold', AppColors.ink),
  radiusValue: textStyle(14.5, 'bold', AppColors.brand),
  slider: { height: 44, justifyContent: 'center', marginTop: 6 },
  track: { position: 'absolute', left: 0, right: 0, height: 4, borderRadius: 2 },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    borderWidth: 3,
    borderColor: AppColors.white,
    boxShadow: `0px 1px 4px ${withOpacity(AppColors.black, 0.25)}`,
  },
  bubble: {
    position: 'absolute',
    top: -30,
    width: 64,
    alignItems: 'center',
    backgroundColor: AppColors.brand,
    borderRadius: 10,
    paddingVertical: 4,
  },
  bubbleText: textStyle(12.5, 'bold', AppColors.white),
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: appTheme.chip.radius,
    borderWidth: appTheme.chip.border.width,
    borderColor: appTheme.chip.border.color,
    backgroundColor: appTheme.chip.backgroundColor,
  },
  chipSelected: {
    backgroundColor: appTheme.chip.selectedBackgroundColor,
    borderColor: withOpacity(AppColors.brand, 0.4),
  },
});

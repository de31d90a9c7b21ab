// The filters of a donor search in a bottom sheet. Edits reach the caller only
// through "Apply filters"; dismissing the sheet drops them.
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useT } from '../../core/app_scope';
import { AppColors, textStyle, type IconName } from '../../core/theme';
import type { DonorSearchQuery } from '../../models/donor';
import { AppText } from '../../widgets/app_text';
import { PrimaryButton, TextButton } from '../../widgets/buttons';
import { MedicalNotice, SheetHeader } from '../../widgets/common';
import type { SheetApi } from '../../widgets/sheet';
import { groupsSearched, RadiusControls, resetFilters } from './find_common';
import { AppSwitch } from '../../widgets/app_switch';

/** Opens the filters; answers the edited query, or null when the sheet was dismissed. */
export function showSearchFilters(sheets: SheetApi, query: DonorSearchQuery): Promise<DonorSearchQuery | null> {
  // The sheet's own `close` is passed as `onApply`, so the query handed over by the apply button
  // becomes the promise's value and closes the sheet in the same call. No separate result state is
  // kept here.
  return sheets.show<DonorSearchQuery>((close) => <SearchFiltersSheet query={query} onApply={close} />, {
    testID: 'filters-sheet',
  });
}

/**
 * `query` is only the starting point of the edit. `onApply` receives a whole query, not a list of
 * changes, so the caller can replace its old one with it.
 */
export interface SearchFiltersSheetProps {
  query: DonorSearchQuery;
  onApply: (query: DonorSearchQuery) => void;
}

/**
 * Keeps a draft of the query and redraws each control from it. A control never changes the draft
 * in place: it asks `copyWith` for a query with one field replaced and stores that, which gives
 * React a new value to render and leaves the caller's `query` prop alone.
 */
export function SearchFiltersSheet({ query, onApply }: SearchFiltersSheetProps) {
  const t = useT();
  // The prop seeds the draft on the first render only. A later change of `query` while the sheet
  // is mounted would not reach the draft, so the user's edits are not overwritten.
  const [_q, setQ] = useState(query);

  // The explanation under the first switch depends on two fields. With no blood group it is the
  // general text, whatever the switch says. With group "A+" and the switch on, it lists the groups
  // from `groupsSearched`, joined by ", "; with the switch off it names "A+" alone. The empty
  // group must be tested first, or the exact text would be filled with a blank group.
  const compatibleBody =
    _q.bloodGroup === ''
      ? t('filters.compatibleBody')
      : _q.compatible
        ? t('find.groupsSearched', { groups: groupsSearched(_q).join(', ') })
        : t('filters.exactBody', { group: _q.bloodGroup });

  // Reset works on the draft `_q`, not on the `query` prop, and only replaces the draft: the
  // search stays as it was until the apply button is pressed.
  // `keyboardShouldPersistTaps="handled"` lets a tap on a control count at once while a keyboard
  // is open, instead of being spent on closing it.
  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <SheetHeader
        title={t('filters.title')}
        trailing={<TextButton label={t('filters.reset')} onPressed={() => setQ(resetFilters(_q))} testID="filters-reset" />}
      />
      <View style={styles.content}>
        <_SwitchTile
          icon="bloodtype"
          title={t('filters.compatible')}
          body={compatibleBody}
          value={_q.compatible}
          onChanged={(v) => setQ(_q.copyWith({ compatible: v }))}
          testID="filter-compatible"
        />
        <_SwitchTile
          icon="event-available"
          title={t('filters.availableOnly')}
          body={t('filters.availableBody')}
          value={_q.availableOnly}
          onChanged={(v) => setQ(_q.copyWith({ availableOnly: v }))}
          testID="filter-available"
        />
        <_SwitchTile
          icon="verified"
          title={t('filters.verifiedOnly')}
          body={t('filters.verifiedBody')}
          value={_q.verifiedOnly}
          onChanged={(v) => setQ(_q.copyWith({ verifiedOnly: v }))}
          testID="filter-verified"
        />
        <_SwitchTile
          icon="health-and-safety"
          title={t('filters.eligibleOnly')}
          body={t('filters.eligibleBody')}
          value={_q.eligibleOnly}
          onChanged={(v) => setQ(_q.copyWith({ eligibleOnly: v }))}
          testID="filter-eligible"
        />
        <View style={styles.radius}>
          <RadiusControls radiusKm={_q.radiusKm} onChanged={(km) => setQ(_q.copyWith({ radiusKm: km }))} testID="filters-radius" />
        </View>
        <MedicalNotice compact />
        <PrimaryButton label={t('action.apply')} onPressed={() => onApply(_q)} testID="filters-apply" />
      </View>
    </ScrollView>
  );
}

/**
 * The tile is controlled: it holds no state, so `value` must be updated by the parent after
 * `onChanged` or the switch will not move.
 */
interface SwitchTileProps {
  icon: IconName;
  title: string;
  /**
   * Shown under the title and also given to screen readers as the hint, so it should make sense
   * when read alone.
   */
  body: string;
  value: boolean;
  /**
   * Gets the wanted new value, the opposite of `value`, rather than a bare toggle signal.
   */
  onChanged: (value: boolean) => void;
  /**
   * Also the stem of the body text's id: "filter-compatible" gives "filter-compatible-body".
   */
  testID: string;
}

/** One flag: icon, title over body, and a switch, read out as one control. */
function _SwitchTile({ icon, title, body, value, onChanged, testID }: SwitchTileProps) {
  // A press anywhere on the row reports `!value`. `pointerEvents="none"` lets touches on the
  // switch fall through to the row, and the two hiding props, one for Android and one for iOS,
  // keep screen readers from finding a second control inside the first.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityHint={body}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onChanged(!value)}
      style={styles.tile}
    >
      <View style={styles.tileIcon}>
        <MaterialIcons name={icon} size={20} color={AppColors.brand} />
      </View>
      <View style={styles.tileText}>
        <AppText style={styles.tileTitle}>{title}</AppText>
        <AppText style={styles.tileBody} testID={`${testID}-body`}>
          {body}
        </AppText>
      </View>
      {/* The row is the control; the switch only shows its state. */}
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <AppSwitch
          value={value}
        />
      </View>
    </Pressable>
  );
}

/**
 * `flex: 1` with `minWidth: 0` on the text column makes long titles and bodies wrap in the space
 * left over, so they cannot push the switch off the row.
 */
const styles = StyleSheet.create({
  body: { paddingBottom: 20 },
  content: { paddingHorizontal: 20, gap: 14 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  tileIcon: {
    width: 38,
    height: 38,
    borderRadius: 11,
    backgroundColor: AppColors.canvas,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { flex: 1, minWidth: 0 },
  tileTitle: textStyle(14.5, 'semibold', AppColors.ink),
  tileBody: { ...textStyle(12.5, 'regular', AppColors.muted), marginTop: 2 },
  radius: { paddingTop: 4 },
});

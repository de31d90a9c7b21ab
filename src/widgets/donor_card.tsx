// One donor as the result list, the map and the home screen show it: the group,
// the first name, an approximate distance and place, and a few status pills.
// Never a phone number or an exact place.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLang, useT } from '../core/app_scope';
import { Fmt } from '../core/formatters';
import type { Translator } from '../core/i18n';
import { AppColors, textStyle } from '../core/theme';
import type { DonorSummary } from '../models/donor';
import { AppText } from './app_text';
import { BloodBadge, DemoBadge, EligibilityBadge, Pill } from './badges';
import { Avatar } from './brand';
import { AppCard } from './cards';
import { usePlaceName } from '../core/place_names';
import { tooltip } from '../core/platform_ui';

type PlaceName = (name: string | null | undefined) => string;
const asGiven: PlaceName = (name) => name ?? '';

/** The area and the district, those present, joined; the district in the language's name. */
export function placeText(donor: Pick<DonorSummary, 'area' | 'city'>, placeName: PlaceName = asGiven): string {
  return [donor.area, placeName(donor.city)].filter((p): p is string => p != null && p !== '').join(', ');
}

/** The second line of the full card: the distance and the place, those known. */
export function distanceLine(donor: DonorSummary, lang: string, t: Translator, placeName: PlaceName = asGiven): string {
  const parts: string[] = [];
  if (donor.distanceKm != null) parts.push(t('km.approx', { n: Fmt.km(donor.distanceKm, lang) }));
  const place = placeText(donor, placeName);
  if (place !== '') parts.push(place);
  return parts.join('  ·  ');
}

export function AvailabilityPill({
  available,
  dot = true,
  dense = true,
}: {
  available: boolean;
  dot?: boolean;
  dense?: boolean;
}) {
  const t = useT();
  return (
    <Pill
      testID="availability-pill"
      label={t(available ? 'status.available' : 'status.unavailable')}
      foreground={available ? AppColors.success : AppColors.muted}
      background={available ? AppColors.successSoft : AppColors.neutralSoft}
      icon={dot ? (available ? 'circle' : 'radio-button-unchecked') : undefined}
      dense={dense}
    />
  );
}

export interface DonorCardProps {
  donor: DonorSummary;
  onTap: () => void;
  compact?: boolean;
  testID?: string;
}

export function DonorCard({ donor, onTap, compact = false, testID }: DonorCardProps) {
  const t = useT();
  const lang = useLang();
  const placeName = usePlaceName();
  const id = testID ?? `donor-card-${donor.id}`;

  if (compact) {
    const line =
      donor.distanceKm != null ? t('km.approx', { n: Fmt.km(donor.distanceKm, lang) }) : placeText(donor, placeName);
    return (
      <AppCard
        onTap={onTap}
        style={styles.compact}
        testID={id}
        accessibilityLabel={`${donor.name}, ${donor.bloodGroup}`}
      >
        <View style={styles.compactTop}>
          <Avatar name={donor.name} size={40} verified={donor.verified} />
          <BloodBadge group={donor.bloodGroup} size={34} filled />
        </View>
        <AppText style={styles.compactName} numberOfLines={1}>
          {donor.name}
        </AppText>
        <AppText style={styles.compactLine} numberOfLines={1}>
          {line}
        </AppText>
        <View style={styles.compactPill}>
          {donor.isDemo ? <DemoBadge dense /> : <AvailabilityPill available={donor.available} dot={false} />}
        </View>
      </AppCard>
    );
  }

  return (
    <AppCard onTap={onTap} testID={id} accessibilityLabel={`${donor.name}, ${donor.bloodGroup}`}>
      <View style={styles.row}>
        <BloodBadge group={donor.bloodGroup} size={50} filled />
        <View style={styles.body}>
          <View style={styles.nameLine}>
            <AppText style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID={`${id}-name`}>
              {donor.name}
            </AppText>
            {donor.verified ? (
              <View accessible accessibilityLabel={t('status.verified')} {...tooltip(t('status.verified'))}>
                <MaterialIcons name="verified" size={17} color={AppColors.info} />
              </View>
            ) : null}
          </View>
          <View style={styles.placeLine}>
            <MaterialIcons name="near-me" size={13} color={AppColors.muted} />
            <AppText style={styles.place} numberOfLines={2} ellipsizeMode="tail" testID={`${id}-distance`}>
              {distanceLine(donor, lang, t, placeName)}
            </AppText>
          </View>
          <View style={styles.pills}>
            <AvailabilityPill available={donor.available} />
            <EligibilityBadge status={donor.eligibility} dense />
            {donor.exactGroupMatch !== true ? (
              <Pill
                testID="compatible-pill"
                label={t('find.compatibleGroup')}
                foreground={AppColors.info}
                background={AppColors.infoSoft}
                dense
              />
            ) : null}
            {donor.donationsCount > 0 ? (
              <Pill
                testID="donations-pill"
                label={Fmt.count(t, 'donor.donationsN', donor.donationsCount, lang)}
                foreground={AppColors.ink}
                background={AppColors.neutralSoft}
                icon="favorite"
                dense
              />
            ) : null}
            {donor.isDemo ? <DemoBadge dense /> : null}
          </View>
        </View>
        <MaterialIcons name="chevron-right" size={22} color={AppColors.hint} />
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  body: { flex: 1, minWidth: 0 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { ...textStyle(16, 'bold', AppColors.ink), flexShrink: 1 },
  placeLine: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 3 },
  place: { ...textStyle(13, 'regular', AppColors.muted), flex: 1 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  compact: { width: 168 },
  compactTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  compactName: { ...textStyle(15, 'bold', AppColors.ink), marginTop: 10 },
  compactLine: { ...textStyle(12.5, 'regular', AppColors.muted), marginTop: 2 },
  compactPill: { marginTop: 8 },
});

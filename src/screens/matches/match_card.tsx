import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useLang, useT } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import { AppColors, textStyle } from '../../core/theme';
import type { DonorMatch } from '../../models/donor';
import { AppText } from '../../widgets/app_text';
import { BloodBadge, Pill, StatusBadge, UrgencyBadge } from '../../widgets/badges';
import { AppCard } from '../../widgets/cards';
import { usePlaceName } from '../../core/place_names';

const ANSWERED_FILL = AppColors.canvas;

export interface MatchCardProps {
  match: DonorMatch;
  onTap: () => void;
  testID?: string;
}

/** One request this donor was asked to help with; bright while it awaits an answer. */
export function MatchCard({ match, onTap, testID = 'match-card' }: MatchCardProps) {
  const t = useT();
  const lang = useLang();
  const awaiting = match.awaitingAnswer;
  const title = Fmt.count(t, 'request.unitsOf', match.units, lang, { group: match.bloodGroup });
  const placeName = usePlaceName();
  const place = match.city ? `${match.hospitalName}, ${placeName(match.city)}` : match.hospitalName;
  return (
    <AppCard
      onTap={onTap}
      color={awaiting ? AppColors.white : ANSWERED_FILL}
      testID={testID}
      accessibilityLabel={`${title}. ${place}`}
    >
      <View style={styles.row}>
        <BloodBadge group={match.bloodGroup} size={46} filled={awaiting} testID={`${testID}-badge`} />
        <View style={styles.grow}>
          <AppText style={styles.title}>{title}</AppText>
          <AppText style={styles.place} numberOfLines={3}>
            {place}
          </AppText>
        </View>
      </View>
      {/* With the pills, not beside the name: there it left the hospital's name too little room. */}
      <View style={styles.pills}>
        {awaiting ? (
          <Pill
            label={t('matches.needsAnswer')}
            dense
            foreground={AppColors.white}
            background={AppColors.brand}
            testID={`${testID}-needs-answer`}
          />
        ) : null}
        <UrgencyBadge urgency={match.urgency} dense />
        <StatusBadge status={match.status} dense testID={`${testID}-status`} />
        {match.distanceKm != null ? (
          <Pill
            label={t('km.approx', { n: Fmt.km(match.distanceKm, lang) })}
            icon="near-me"
            dense
            foreground={AppColors.ink}
            background={AppColors.neutralSoft}
          />
        ) : null}
        {match.neededBy ? (
          <Pill
            label={t('request.neededBy', { date: Fmt.date(match.neededBy, lang) })}
            icon="calendar-today"
            dense
            foreground={AppColors.ink}
            background={AppColors.neutralSoft}
          />
        ) : null}
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, minWidth: 0 },
  title: textStyle(15, 'bold', AppColors.ink),
  place: { ...textStyle(13, 'regular', AppColors.muted), marginTop: 2 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 10 },
});

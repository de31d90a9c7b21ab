/*
 * Draws one blood request as a tappable card and works out the wording of its needed-by date. The
 * card derives its title, place and date text from the request on each render and keeps no state.
 * Critical requests get a coloured strip on top in place of the urgency badge. Parts without data,
 * such as the date pill, are left out, and the footer with the code and counts appears when the
 * caller asks for it.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLang, useT } from '../core/app_scope';
import { Fmt } from '../core/formatters';
import type { Translator } from '../core/i18n';
import { AppColors, textStyle } from '../core/theme';
import type { BloodRequest } from '../models/blood_request';
import { AppText } from './app_text';
import { BloodBadge, DemoBadge, Pill, StatusBadge, UrgencyBadge } from './badges';
import { AppCard } from './cards';
import { usePlaceName } from '../core/place_names';

/** The needed-by pill: empty without a date, then today, tomorrow or the date. */
export function neededByText(neededBy: string | null | undefined, lang: string, t: Translator): string {
  // An empty string counts as no date, and the empty result is what makes the card leave out the
  // pill.
  if (neededBy == null || neededBy === '') return '';
  const days = Fmt.daysUntil(neededBy);
  // A date already past also reads as today: with -3 days left the card still says needed today.
  // One day left reads as tomorrow, and from two days on the date itself is shown in the user's
  // language.
  if (days <= 0) return t('request.neededToday');
  if (days === 1) return t('request.neededTomorrow');
  return t('request.neededBy', { date: Fmt.date(neededBy, lang) });
}

export interface RequestCardProps {
  request: BloodRequest;
  onTap: () => void;
  /** The long form with the code and the counts. */
  showFooter: boolean;
  /**
   * Also the prefix for the parts inside: with the default, the badge is found as
   * `request-card-badge` and the strip as `request-card-critical`. Lists that need to tell cards
   * apart must pass their own.
   */
  testID?: string;
}

/** A request's summary, tappable; the home screen shows it without the footer. */
export function RequestCard({ request, onTap, showFooter, testID = 'request-card' }: RequestCardProps) {
  const t = useT();
  const lang = useLang();
  // Decides two things that must stay opposite: the strip is drawn when true and the urgency badge
  // when false, so the urgency is shown once.
  const critical = request.urgency === 'critical';
  const needed = neededByText(request.neededBy, lang, t);
  // Used both as the visible title and as the start of the card's accessibility label, so the two
  // cannot drift apart.
  const title = Fmt.count(t, 'request.unitsOf', request.units, lang, { group: request.bloodGroup });
  const placeName = usePlaceName();
  // The city follows the hospital after a comma. Without a city the hospital stands alone, with no
  // comma left hanging.
  const place = request.city ? `${request.hospitalName}, ${placeName(request.city)}` : request.hospitalName;
  return (
    <AppCard onTap={onTap} padding={0} testID={testID} accessibilityLabel={`${title}. ${place}`}>
      {critical ? (
        <LinearGradient
          colors={[AppColors.brand, AppColors.brandDark]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.strip}
          testID={`${testID}-critical`}
        >
          <MaterialIcons name="emergency" size={16} color={AppColors.white} />
          <AppText style={styles.stripText}>{t('request.criticalBanner')}</AppText>
        </LinearGradient>
      ) : null}
      <View style={styles.body}>
        <View style={styles.row}>
          <BloodBadge group={request.bloodGroup} size={48} filled testID={`${testID}-badge`} />
          <View style={styles.grow}>
            <AppText style={styles.title}>{title}</AppText>
            <AppText style={styles.place} numberOfLines={2}>
              {place}
            </AppText>
          </View>
        </View>
        <View style={styles.pills}>
          {critical ? null : <UrgencyBadge urgency={request.urgency} dense testID={`${testID}-urgency`} />}
          <StatusBadge status={request.status} dense testID={`${testID}-status`} />
          {needed !== '' ? (
            <Pill
              label={needed}
              icon="calendar-today"
              dense
              foreground={AppColors.ink}
              background={AppColors.neutralSoft}
              testID={`${testID}-needed`}
            />
          ) : null}
          {request.isDemo ? <DemoBadge dense /> : null}
        </View>
        {showFooter ? (
          <>
            <View style={styles.divider} />
            <View style={styles.footer}>
              <AppText style={styles.code} testID={`${testID}-code`}>
                {request.code}
              </AppText>
              <View style={styles.grow} />
              <MaterialIcons name="notifications-active" size={15} color={AppColors.muted} />
              <AppText style={styles.count}>{Fmt.number(request.notifiedCount, lang)}</AppText>
              <MaterialIcons name="handshake" size={15} color={AppColors.success} />
              <AppText style={styles.count}>{Fmt.number(request.acceptedCount, lang)}</AppText>
            </View>
          </>
        ) : null}
      </View>
    </AppCard>
  );
}

/**
 * `minWidth: 0` in `grow` lets a long title or hospital name shrink and wrap within the row on the
 * web, where a flex item otherwise refuses to become narrower than its content. In the footer the
 * same style is an empty spacer that pushes the counts to the far end.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  stripText: textStyle(12.5, 'bold', AppColors.white),
  body: { padding: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, minWidth: 0 },
  title: textStyle(15.5, 'bold', AppColors.ink),
  place: { ...textStyle(13, 'regular', AppColors.muted), marginTop: 2 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6, marginTop: 10 },
  divider: { height: 1, backgroundColor: AppColors.line, marginVertical: 10 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  code: textStyle(12.5, 'bold', AppColors.ink, { letterSpacing: 0.5 }),
  count: { ...textStyle(12.5, 'regular', AppColors.muted), marginRight: 8 },
});

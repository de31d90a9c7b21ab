/*
 * Lets a donor switch their availability and their visibility in donor search, and shows when they
 * may next give blood. The eligibility query feeds the screen, while two local values sit on top
 * of it and on top of the session's user, so a switch moves before the server answers. A flip goes
 * through one save path that sends both values together, then takes over the server's reply or
 * puts the earlier values back. One pending save locks both switches. The cards below turn the
 * eligibility data into a date row, reasons and a link to the profile form.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useApi, useLang, useSession, useT, useToast } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { Fmt } from '../../core/formatters';
import { useNotifier } from '../../core/observable';
import { nav } from '../../core/routes';
import { AppColors, textStyle, withOpacity, type IconName } from '../../core/theme';
import { nativeDriver } from '../../core/platform_ui';
import type { Eligibility } from '../../models/donor';
import { AppText } from '../../widgets/app_text';
import { BloodBadge, EligibilityBadge, Pill } from '../../widgets/badges';
import { AppCard } from '../../widgets/cards';
import { InfoRow, NoticeBox, SectionHeader } from '../../widgets/common';
import { AsyncView, EmptyState, LoadingSkeleton } from '../../widgets/states';
import { screenStyles } from '../../widgets/screen_styles';
import { AppBar } from '../../widgets/app_bar';
import { RefreshAction } from '../../widgets/refresh_action';
import { AppSwitch } from '../../widgets/app_switch';
import type { TextKey } from '../../core/i18n';
import { asLoad } from '../../state/queries/load';
import { useEligibility } from '../../state/queries/me';
import { useSubmit } from '../../state/queries/submit';

/**
 * Names the switch that started a save, so the spinner replaces that switch while the other one is
 * merely disabled.
 */
type SaveKey = 'available' | 'search';

const GREEN_FROM = AppColors.success;
const GREEN_TO = AppColors.successDark;
/**
 * The two looks are spread into the result of nextDatePill, so their field names must stay the
 * ones the Pill is given: foreground and background.
 */
const NOW_LOOK = { foreground: AppColors.success, background: AppColors.successSoft };
const DAYS_LOOK = { foreground: AppColors.warning, background: AppColors.warningSoft };

/**
 * Each key serves both as the text to translate and as the React list key, so no two tips may
 * share one.
 */
const TIPS: readonly { icon: IconName; key: TextKey }[] = [
  { icon: 'restaurant', key: 'avail.tip1' },
  { icon: 'water-drop', key: 'avail.tip2' },
  { icon: 'badge', key: 'avail.tip3' },
  { icon: 'medication', key: 'avail.tip4' },
];

/** The pill after the next possible date: "Now" from today on, else the days left. */
export function nextDatePill(
  dateText: string,
  lang: 'en' | 'bn',
  t: (k: TextKey, p?: Record<string, string>) => string,
) {
  // The cut is at one whole day: 0 or a negative count gives the "now" pill, 1 gives the first "in
  // days" pill. With 3 days left the result has the counted label, the warning colours and now set
  // to false. Callers branch on the now flag, not on the translated label.
  const days = Fmt.daysUntil(dateText);
  if (days < 1) return { label: t('avail.now'), ...NOW_LOOK, now: true };
  return { label: Fmt.count(t, 'avail.inDays', days, lang), ...DAYS_LOOK, now: false };
}

export function AvailabilityScreen() {
  const t = useT();
  const api = useApi();
  const session = useSession();
  // Subscribes to the user alone, which supplies the stored search setting and the last donation
  // date further down.
  const user = useNotifier(session, (s) => s.user);
  const { toast, toastError } = useToast();
  const load = asLoad(useEligibility());
  // Null means the donor has not touched the switches yet, so the loaded value shows. After a save
  // has begun, a true or false here wins over the query and the session, also after a reload.
  const [available, setAvailable] = useState<boolean | null>(null);
  const [showInSearch, setShowInSearch] = useState<boolean | null>(null);
  // Keeps its last value after a save ends, so it says nothing by itself about a running save.
  // Read the derived saving value instead.
  const [savingKey, setSavingKey] = useState<SaveKey>('available');
  // Covers reloads the user asked for by pulling or by the app bar button, apart from the loading
  // state of the query itself.
  const [refreshing, setRefreshing] = useState(false);

  // The retry path of the error view. It leaves the refreshing flag alone, so no pull spinner
  // appears.
  const _load = () => void load.reload();

  const _refresh = async () => {
    setRefreshing(true);
    await load.reload();
    setRefreshing(false);
  };

  // Both settings go out in every request, so a caller changing one must pass the current value of
  // the other, or it would be overwritten.
  const save = useSubmit(async ({ nextAvailable, nextShow }: { nextAvailable: boolean; nextShow: boolean }) => {
    const reply = await endpoints.me.setAvailability(api, nextAvailable, nextShow);
    // By now the server has accepted the change. Without this catch, a failed session refresh
    // would make the whole submit fail, and the error handler would roll the switches back
    // although the save went through.
    try {
      await session.refreshMe();
    } catch {
      // other screens catch up on their next load
    }
    return reply;
  });
  // Null when nothing is pending, otherwise the key of the switch being saved. Both switches are
  // disabled for any non-null value.
  const saving = save.pending ? savingKey : null;

  // Shows the new values at once, then sends them. Of the three state changes, the key tells which
  // card gets the spinner.
  const _save = (nextAvailable: boolean, nextShow: boolean, key: SaveKey) => {
    // Checked before anything is changed. A second save started during the first would record the
    // unconfirmed values as its rollback point.
    if (save.busy()) return;
    // Holds the raw local values, nulls included. If the first flip ever fails, both go back to
    // null and the screen shows the loaded values again, with nothing frozen in local state.
    const before = { available, showInSearch };
    setAvailable(nextAvailable);
    setShowInSearch(nextShow);
    setSavingKey(key);
    save.run(
      { nextAvailable, nextShow },
      {
        // The reply wins over what was asked for, so if the server settles on something else the
        // switches follow it.
        onSuccess: (reply) => {
          setAvailable(reply.available);
          setShowInSearch(reply.showInSearch);
          toast(t('state.saved'), { success: true });
        },
        // Both values are restored, since both were set before the request, even though the donor
        // flipped just one.
        onError: (e) => {
          setAvailable(before.available);
          setShowInSearch(before.showInSearch);
          toastError(e);
        },
      },
    );
  };

  // One element shared by the loaded list and by AsyncView, so pulling down runs the same reload
  // in either place.
  const refresh = <RefreshControl refreshing={refreshing} onRefresh={() => void _refresh()} />;

  // Builds the loaded view. AsyncView calls it with the eligibility data, so e is present here and
  // needs no null check.
  const content = (e: Eligibility) => {
    // The ?? operator matters here: a local false must stand. With || a donor who just switched
    // off would jump back to a loaded true.
    const isAvailable = available ?? e.available;
    // Falls through three sources: the local value, then the donor profile in the session, then
    // true when neither knows. A stored false is kept, as ?? passes over null and undefined alone.
    const visible = showInSearch ?? user?.donor?.showInSearch ?? true;
    // Each switch passes its own new value plus the other one as shown: with availability on and
    // search on, turning search off calls _save(true, false, 'search'). The disclaimer gains a
    // second line when the eligibility rule is not marked as reviewed.
    return (
      <ScrollView
        style={screenStyles.fill}
        contentContainerStyle={screenStyles.list}
        alwaysBounceVertical
        refreshControl={refresh}
        testID="avail-list"
      >
        <AvailabilityCard
          available={isAvailable}
          saving={saving}
          onChange={(v) => _save(v, visible, 'available')}
        />
        <AppCard>
          <View style={screenStyles.row}>
            <MaterialIcons name="visibility" size={24} color={AppColors.ink} />
            <View style={screenStyles.grow}>
              <AppText style={screenStyles.bold}>{t('avail.search')}</AppText>
              <AppText style={[screenStyles.muted, styles.cardBody]}>
                {t(visible ? 'avail.searchOn' : 'avail.searchOff')}
              </AppText>
            </View>
            {saving === 'search' ? (
              <ActivityIndicator color={AppColors.brand} testID="avail-search-saving" />
            ) : (
              <AppSwitch
                testID="avail-search-switch"
                accessibilityLabel={t('avail.search')}
                value={visible}
                disabled={saving != null}
                onValueChange={(v) => _save(isAvailable, v, 'search')}
              />
            )}
          </View>
        </AppCard>
        <View style={styles.sectionGap}>
          <SectionHeader title={t('avail.eligTitle')} subtitle={t('avail.eligSub')} />
        </View>
        <EligibilityCard eligibility={e} lastDonation={user?.donor?.lastDonationDate ?? null} />
        <NoticeBox
          tone="warning"
          icon="health-and-safety"
          title={t('avail.disclaimerTitle')}
          message={e.ruleReviewed ? t('avail.disclaimer') : `${t('avail.disclaimer')}\n${t('avail.rulesUnreviewed')}`}
          testID="avail-disclaimer"
        />
        <View style={styles.sectionGap}>
          <SectionHeader title={t('avail.beforeTitle')} />
        </View>
        <AppCard>
          <View style={styles.tips}>
            {TIPS.map((tip) => (
              <View key={tip.key} style={styles.tipRow}>
                <MaterialIcons name={tip.icon} size={20} color={AppColors.brand} />
                <AppText style={[screenStyles.grow, styles.tipText]}>{t(tip.key)}</AppText>
              </View>
            ))}
          </View>
        </AppCard>
      </ScrollView>
    );
  };

  // The app bar stays outside AsyncView, so the refresh button is there in every state. A donor
  // without a profile counts as empty and gets a button to the profile form in place of the
  // switches.
  return (
    <View style={screenStyles.root} testID="availability-screen">
      <AppBar title={t('avail.title')} testID="title-bar" actions={<RefreshAction label={t('action.refresh')} busy={refreshing} onPress={() => void _refresh()} testID="avail-refresh" />} />
      <AsyncView
        state={load}
        onRetry={_load}
        refreshControl={refresh}
        loadingView={<LoadingSkeleton rows={2} header />}
        isEmpty={(e) => !e.hasProfile}
        empty={
          <EmptyState
            testID="avail-no-profile"
            icon="volunteer-activism"
            title={t('avail.noProfileTitle')}
            message={t('avail.noProfileBody')}
            actionLabel={t('action.becomeDonor')}
            onAction={() => nav.push('/profile/edit', true)}
          />
        }
        builder={content}
      />
    </View>
  );
}

/**
 * Holds no setting of its own: it draws the value it is given and reports a flip through onChange.
 * The parent then passes the new value back down, which starts the colour fade.
 */
function AvailabilityCard({
  available,
  saving,
  onChange,
}: {
  available: boolean;
  /**
   * 'available' swaps this card's switch for a spinner, while 'search' leaves the switch in place
   * but disabled.
   */
  saving: SaveKey | null;
  onChange: (value: boolean) => void;
}) {
  const t = useT();
  // Made once through the lazy initialiser and kept across renders. It starts at the current
  // value, so a card that opens as available is green from its first frame instead of fading in.
  const [green] = useState(() => new Animated.Value(available ? 1 : 0));
  // Runs on each change of available. The cleanup stops a fade still under way, for example when a
  // failed save flips the value back within the 250 ms, and the next fade continues from the
  // opacity reached so far.
  useEffect(() => {
    const run = Animated.timing(green, { toValue: available ? 1 : 0, duration: 250, useNativeDriver: nativeDriver });
    run.start();
    return () => run.stop();
  }, [available, green]);
  // Text and icon colours switch at once, while the background takes 250 ms to follow.
  const ink = available ? AppColors.white : AppColors.ink;
  // The gradient lies over the white card and just its opacity changes, so off is plain white and
  // on is full green. It comes first among the children so the content is drawn above it, and it
  // ignores touches.
  return (
    <View style={styles.availCard} testID={available ? 'avail-card-on' : 'avail-card-off'}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: green }]} pointerEvents="none">
        <LinearGradient
          colors={[GREEN_FROM, GREEN_TO]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
      <View style={screenStyles.row}>
        <View
          style={[
            styles.availTile,
            { backgroundColor: available ? withOpacity(AppColors.white, 0.2) : AppColors.neutralSoft },
          ]}
        >
          <MaterialIcons
            name={available ? 'favorite' : 'bedtime'}
            size={24}
            color={available ? AppColors.white : AppColors.muted}
          />
        </View>
        <View style={screenStyles.grow}>
          <AppText style={textStyle(16, 'bold', ink)}>{t(available ? 'avail.on' : 'avail.off')}</AppText>
          <AppText
            style={[
              textStyle(13, 'regular', available ? withOpacity(AppColors.white, 0.9) : AppColors.muted, {
                lineHeight: 1.4,
              }),
              styles.cardBody,
            ]}
          >
            {t(available ? 'avail.onBody' : 'avail.offBody')}
          </AppText>
        </View>
        {saving === 'available' ? (
          <ActivityIndicator color={available ? AppColors.white : AppColors.brand} testID="avail-saving" />
        ) : (
          <AppSwitch
            testID="avail-switch"
            accessibilityLabel={t('avail.on')}
            value={available}
            disabled={saving != null}
            onValueChange={onChange}
            trackOn={withOpacity(AppColors.white, 0.45)}
          />
        )}
      </View>
    </View>
  );
}

/**
 * Rows appear according to the data: a missing blood group, next date or last donation simply
 * drops its row. The reasons are shown as the text that came with the data.
 */
function EligibilityCard({ eligibility: e, lastDonation }: { eligibility: Eligibility; lastDonation: string | null }) {
  const t = useT();
  const lang = useLang();
  // Computed once so that the date row and its trailing pill agree. When now is true the row says
  // the donor can give and has no pill; otherwise it shows the date with the days left beside it.
  const pill = e.nextEligibleDate ? nextDatePill(e.nextEligibleDate, lang, t) : null;
  // An unknown status adds a link to the profile form at the bottom, where the donor can fill in
  // details. The reasons use their index as key, which suits plain text rows that keep no state.
  return (
    <AppCard testID="avail-eligibility">
      <View style={styles.eligRows}>
        <View style={screenStyles.row}>
          {e.bloodGroup ? <BloodBadge group={e.bloodGroup} size={44} filled /> : null}
          <EligibilityBadge status={e.status} />
        </View>
        {e.nextEligibleDate && pill ? (
          <InfoRow
            icon="event"
            label={t('avail.nextDate')}
            // A date that has come (or never was) says only that the donor may give now.
            value={pill.now ? t('avail.canNow') : Fmt.date(e.nextEligibleDate, lang)}
            trailing={
              pill.now ? undefined : (
                <Pill testID="avail-in-days" label={pill.label} foreground={pill.foreground} background={pill.background} />
              )
            }
          />
        ) : null}
        {lastDonation ? (
          <InfoRow icon="history" label={t('donor.lastDonation')} value={Fmt.date(lastDonation, lang)} />
        ) : null}
        {e.reasons.map((reason, i) => (
          <View key={i} style={styles.reason} testID="avail-reason">
            <MaterialIcons name="info-outline" size={16} color={AppColors.muted} />
            <AppText style={[screenStyles.muted, screenStyles.grow]}>{reason}</AppText>
          </View>
        ))}
        {e.status === 'unknown' ? (
          <Pressable
            testID="avail-add-details"
            accessibilityRole="button"
            accessibilityLabel={t('avail.addDetails')}
            onPress={() => nav.push('/profile/edit')}
            style={({ pressed }) => [styles.addDetails, pressed ? styles.pressed : null]}
          >
            <MaterialIcons name="edit" size={18} color={AppColors.brand} />
            <AppText style={textStyle(14, 'semibold', AppColors.brand)}>{t('avail.addDetails')}</AppText>
          </Pressable>
        ) : null}
      </View>
    </AppCard>
  );
}

/**
 * The hidden overflow on availCard matters: the gradient fills the card as a square-cornered
 * layer, and without clipping its corners would stick out past the 18 point radius.
 */
const styles = StyleSheet.create({
  availCard: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: AppColors.line,
    backgroundColor: AppColors.white,
    padding: 16,
    overflow: 'hidden',
  },
  availTile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cardBody: { marginTop: 3 },
  sectionGap: { marginTop: 8 },
  eligRows: { gap: 10 },
  reason: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  addDetails: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6, alignSelf: 'flex-start' },
  pressed: { opacity: 0.7 },
  tips: { gap: 14 },
  tipRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  tipText: textStyle(14, 'regular', AppColors.ink, { lineHeight: 1.4 }),
});

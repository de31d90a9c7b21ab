/*
 * Shows the signed-in user's profile as a summary card, two groups of navigation rows and a logout
 * row. The user is read from the session through `useNotifier`, so the card and the availability
 * pill follow the session's state and not a copy kept here. The pull gesture and the button in the
 * title row both start the same `session.refreshMe()` submit, and its pending flag drives both
 * busy indicators. The rows are plain data built on each render and drawn by `Group`. Signing out
 * goes through a confirmation dialog first.
 */
import React from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLang, useServices, useT, useToast } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import { useMounted } from '../../core/hooks';
import { familyKey, type Translator } from '../../core/i18n';
import { useNotifier } from '../../core/observable';
import { nav } from '../../core/routes';
import { AppColors, textStyle, type IconName } from '../../core/theme';
import type { AppUser } from '../../models/user';
import { AppText } from '../../widgets/app_text';
import { Pill } from '../../widgets/badges';
import { Avatar } from '../../widgets/brand';
import { AppCard } from '../../widgets/cards';
import { signOutToLogin } from '../settings/sign_out';
import { useDialogs } from '../../widgets/dialogs';
import { usePlaceName } from '../../core/place_names';
import { RefreshAction } from '../../widgets/refresh_action';
import { useSubmit } from '../../state/queries/submit';

const PALE_RED = AppColors.brandSoft;
const DARK_RED = AppColors.brandDark;
const GREY = AppColors.muted;
/**
 * The two looks are spread straight into `Pill`, so their keys must stay equal to its `foreground`
 * and `background` props.
 */
const AVAILABLE_LOOK = { foreground: AppColors.success, background: AppColors.successSoft };
const UNAVAILABLE_LOOK = { foreground: AppColors.muted, background: AppColors.neutralSoft };

/** "role.label." + role, or the raw role when the table has no text for it. */
export function roleLabel(t: Translator, role: string): string {
  const key = familyKey('role.label.', role);
  return key ? t(key) : role;
}

/** The e-mail and the phone that are present, joined with " · ". */
export function contactLine(user: AppUser): string {
  // `!= null` drops both null and undefined, and the type predicate narrows the array to strings.
  // With only a phone present the result is the phone alone, without a separator; with neither it
  // is ''.
  return [user.email, user.phone].filter((v): v is string => v != null && v !== '').join(' · ');
}

/**
 * One row of a `Group`. The `testID` also serves as the React key there, so it has to be unique
 * within its list.
 */
interface ItemSpec {
  icon: IconName;
  label: string;
  onTap: () => void;
  pill?: React.ReactNode;
  testID: string;
}

/** The Profile tab. */
export function ProfileScreen() {
  const t = useT();
  const services = useServices();
  const session = services.session;
  // The selector picks `user` out of the session. It may be absent, and then the card is left out
  // while the rows and the logout button still show.
  const user = useNotifier(session, (s) => s.user);
  const { toastError } = useToast();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const reload = useSubmit(() => session.refreshMe());
  const refreshing = reload.pending;

  // There is no success handler because the screen draws from `user`, not from the result of the
  // call. A failure only raises a toast and leaves the content as it is.
  const _refresh = () => {
    reload.run(undefined, { onError: (e) => toastError(e) });
  };

  // Waits for the dialog's answer before anything is ended; cancelling changes nothing.
  const _logout = async () => {
    const ok = await dialogs.confirm({
      title: t('nav.logout'),
      message: t('profile.logoutBody'),
      cancelLabel: t('action.cancel'),
      confirmLabel: t('nav.logout'),
      icon: 'logout',
      testID: 'logout-dialog',
    });
    // The screen can unmount while the dialog is open, so `mounted.current` has to be read after
    // the await. Sign-out runs only for a confirmed answer on a screen that is still there.
    if (!ok || !mounted.current) return;
    await signOutToLogin(services);
  };

  // Folds "no user" and "user without a donor record" into one null, so the code below has a
  // single case to test.
  const donor = user?.donor ?? null;
  // Stays undefined without a donor. The availability row is still listed then, just without a
  // pill.
  const availabilityPill = donor ? (
    <Pill
      testID="profile-availability-pill"
      label={t(donor.available ? 'status.available' : 'status.unavailable')}
      {...(donor.available ? AVAILABLE_LOOK : UNAVAILABLE_LOOK)}
      dense
    />
  ) : undefined;

  // Built during render so that the labels follow the current language and the pill follows the
  // current donor. The list does not depend on `donor`: someone who is not a donor sees the same
  // four rows.
  const donorItems: ItemSpec[] = [
    { icon: 'edit', label: t('profile.edit'), onTap: () => nav.push('/profile/edit'), testID: 'profile-edit' },
    {
      icon: 'event',
      label: t('avail.title'),
      onTap: () => nav.push('/availability'),
      pill: availabilityPill,
      testID: 'profile-availability',
    },
    { icon: 'history', label: t('hist.title'), onTap: () => nav.push('/history'), testID: 'profile-history' },
    {
      icon: 'volunteer-activism',
      label: t('matches.title'),
      onTap: () => nav.push('/matches'),
      testID: 'profile-matches',
    },
  ];
  const accountItems: ItemSpec[] = [
    {
      icon: 'notifications-none',
      label: t('notif.title'),
      onTap: () => nav.push('/notifications'),
      testID: 'profile-notifications',
    },
    { icon: 'settings', label: t('settings.title'), onTap: () => nav.push('/settings'), testID: 'profile-settings' },
    { icon: 'swap-horiz', label: t('profile.changeRole'), onTap: () => nav.push('/role'), testID: 'profile-role' },
    { icon: 'shield', label: t('help.title'), onTap: () => nav.push('/help'), testID: 'profile-help' },
  ];

  // The top inset is added to the scroll content, not to the root view, so the content can scroll
  // up under the status bar. An inset of 47 gives a top padding of 63.
  return (
    <View style={styles.root} testID="profile-screen">
      <ScrollView
        contentContainerStyle={[styles.list, { paddingTop: insets.top + 16 }]}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={_refresh} />}
      >
        <View style={styles.titleRow}>
          <AppText style={styles.title} accessibilityRole="header">
            {t('profile.title')}
          </AppText>
          <RefreshAction label={t('action.refresh')} busy={refreshing} onPress={_refresh} testID="profile-refresh" />
        </View>
        {user ? <ProfileCard user={user} /> : null}
        <Group title={t('profile.donorSection')} items={donorItems} />
        <Group title={t('profile.accountSection')} items={accountItems} />
        <AppCard padding={0}>
          <Pressable
            testID="profile-logout"
            accessibilityRole="button"
            accessibilityLabel={t('nav.logout')}
            onPress={() => void _logout()}
            style={({ pressed }) => [styles.logout, pressed ? styles.pressed : null]}
          >
            <MaterialIcons name="logout" size={20} color={AppColors.brand} />
            <AppText style={textStyle(15, 'bold', AppColors.brand)}>{t('nav.logout')}</AppText>
          </Pressable>
        </AppCard>
        <AppText style={styles.footer}>{t('profile.footer')}</AppText>
      </ScrollView>
    </View>
  );
}

/**
 * Draws a heading and a card of pressable rows. The divider goes before each row except the first,
 * so four rows get three lines and none touches the edge of the card.
 */
function Group({ title, items }: { title: string; items: readonly ItemSpec[] }) {
  // Upper-casing changes only scripts that have letter case; a Bengali title comes out unchanged.
  return (
    <View>
      <AppText style={styles.groupTitle}>{title.toUpperCase()}</AppText>
      <AppCard padding={0}>
        {items.map((item, i) => (
          <View key={item.testID}>
            {i > 0 ? <View style={styles.divider} /> : null}
            <Pressable
              testID={item.testID}
              accessibilityRole="button"
              accessibilityLabel={item.label}
              onPress={item.onTap}
              style={({ pressed }) => [styles.item, pressed ? styles.pressed : null]}
            >
              <View style={styles.itemTile}>
                <MaterialIcons name={item.icon} size={19} color={AppColors.brand} />
              </View>
              <AppText style={styles.itemLabel} numberOfLines={1}>
                {item.label}
              </AppText>
              {item.pill ?? null}
              <MaterialIcons name="chevron-right" size={22} color={AppColors.hint} style={styles.chevron} />
            </Pressable>
          </View>
        ))}
      </AppCard>
    </View>
  );
}

/**
 * Takes the user as a prop and needs no session, so the caller must make sure there is one. The
 * donor record decides the lower part: with it come the three statistics, without it a button that
 * opens the edit screen with `true` as its argument. City and blood group pills are left out when
 * their value is empty.
 */
export function ProfileCard({ user }: { user: AppUser }) {
  const t = useT();
  const placeName = usePlaceName();
  const lang = useLang();
  // May be null, hence the `?? false` for the verified mark and the guards around the group pill
  // and the statistics.
  const donor = user.donor;
  return (
    <AppCard padding={0} testID="profile-card">
      <LinearGradient
        colors={[AppColors.brand, DARK_RED]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.band}
      />
      <View style={styles.cardBody}>
        <View style={styles.avatarRing}>
          <Avatar name={user.name} size={76} verified={donor?.verified ?? false} />
        </View>
        <AppText style={styles.name} testID="profile-name">
          {user.name}
        </AppText>
        <AppText style={styles.contact} testID="profile-contact">
          {contactLine(user)}
        </AppText>
        <View style={styles.pills}>
          <Pill
            testID="profile-role-pill"
            label={roleLabel(t, user.role)}
            icon="person"
            foreground={DARK_RED}
            background={PALE_RED}
          />
          {user.city ? (
            <Pill
              testID="profile-city-pill"
              label={placeName(user.city)}
              icon="location-on"
              foreground={AppColors.ink}
              background={AppColors.neutralSoft}
            />
          ) : null}
          {donor && donor.bloodGroup ? (
            <Pill
              testID="profile-group-pill"
              label={donor.bloodGroup}
              icon="bloodtype"
              foreground={AppColors.white}
              background={AppColors.brand}
            />
          ) : null}
        </View>
        {donor ? (
          <View style={styles.stats} testID="profile-stats">
            <Stat value={Fmt.number(donor.donationsCount, lang)} label={t('donor.donations')} />
            <View style={styles.statLine} />
            <Stat value={t(donor.available ? 'status.available' : 'status.unavailable')} label={t('profile.status')} />
            <View style={styles.statLine} />
            <Stat value={Fmt.monthYear(user.createdAt, lang)} label={t('donor.memberSince')} />
          </View>
        ) : (
          <Pressable
            testID="profile-become-donor"
            accessibilityRole="button"
            accessibilityLabel={t('action.becomeDonor')}
            onPress={() => nav.push('/profile/edit', true)}
            style={({ pressed }) => [styles.becomeDonor, pressed ? styles.pressed : null]}
          >
            <MaterialIcons name="volunteer-activism" size={18} color={AppColors.brand} />
            <AppText style={textStyle(14.5, 'semibold', AppColors.brand)}>{t('action.becomeDonor')}</AppText>
          </Pressable>
        )}
      </View>
    </AppCard>
  );
}

/**
 * One column of the statistics row. `flex: 1` gives the three columns equal width whatever the
 * length of their text, so a long value wraps instead of pushing its neighbours aside.
 */
function Stat({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.stat}>
      {/* Two lines: "রক্ত দিতে প্রস্তুত" does not fit one third of a narrow phone. */}
      <AppText style={styles.statValue} numberOfLines={2} ellipsizeMode="tail">
        {value}
      </AppText>
      <AppText style={styles.statLabel} numberOfLines={1} ellipsizeMode="tail">
        {label}
      </AppText>
    </View>
  );
}

/**
 * Several sizes here depend on each other. The divider's left margin of 60 is the row padding 14
 * plus the tile 34 plus the gap 12, which lines it up with the label. The avatar of 76 with a ring
 * of 4 on both sides makes 84, so the ring radius of 42 gives a full circle. The card body is
 * pulled up by 34 over the 64 high band, which leaves 30 of the band above the ring. The
 * `minHeight` of `contact` keeps the line's space when there is no contact text.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  root: { flex: 1, backgroundColor: AppColors.canvas },
  list: { paddingHorizontal: 16, paddingBottom: 32, gap: 18 },
  title: textStyle(26, 'extrabold', AppColors.ink, { letterSpacing: -0.5 }),
  groupTitle: { ...textStyle(12, 'bold', GREY, { letterSpacing: 0.6 }), marginLeft: 4, marginBottom: 8 },
  divider: { height: 1, backgroundColor: AppColors.line, marginLeft: 60 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  itemTile: {
    width: 34,
    height: 34,
    borderRadius: 10,
    backgroundColor: PALE_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemLabel: { ...textStyle(15, 'semibold', AppColors.ink), flex: 1, minWidth: 0 },
  chevron: { marginLeft: 6 },
  pressed: { backgroundColor: AppColors.neutralSoft },
  logout: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingVertical: 16 },
  footer: { ...textStyle(12, 'regular', GREY), textAlign: 'center' },
  band: { height: 64, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  cardBody: { alignItems: 'center', paddingHorizontal: 16, paddingBottom: 18, marginTop: -34 },
  avatarRing: { borderRadius: 42, borderWidth: 4, borderColor: AppColors.white, backgroundColor: AppColors.white },
  name: { ...textStyle(20, 'extrabold', AppColors.ink), textAlign: 'center', marginTop: 8 },
  contact: { ...textStyle(13, 'regular', AppColors.muted), textAlign: 'center', marginTop: 2, minHeight: 16 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 6, marginTop: 10 },
  stats: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginTop: 16 },
  statLine: { width: 1, height: 30, backgroundColor: AppColors.line },
  stat: { flex: 1, alignItems: 'center', paddingHorizontal: 4 },
  statValue: { ...textStyle(15, 'extrabold', AppColors.ink), textAlign: 'center' },
  statLabel: { ...textStyle(11.5, 'regular', AppColors.muted), marginTop: 2 },
  becomeDonor: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 12,
    paddingVertical: 6,
    paddingHorizontal: 8,
  },
});

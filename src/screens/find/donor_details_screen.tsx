// One donor's public profile, with the approximate area on a small fixed map, and
// the way to ask the donor to help with one of the user's open requests.
import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { AppModal } from '../../widgets/app_modal';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useApi, useLang, useSession, useT, useToast } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { Fmt } from '../../core/formatters';
import { potentialDonorGroups } from '../../core/medical';
import { useMounted } from '../../core/hooks';
import { useNotifier } from '../../core/observable';
import { nav } from '../../core/routes';
import { AppColors, textStyle, withOpacity } from '../../core/theme';
import type { BloodRequest } from '../../models/blood_request';
import type { DonorDetail } from '../../models/donor';
import { AppText } from '../../widgets/app_text';
import { BloodBadge, DemoBadge, EligibilityBadge, Pill } from '../../widgets/badges';
import { Avatar } from '../../widgets/brand';
import { CircleIconButton, PrimaryButton } from '../../widgets/buttons';
import { AppCard, StatTile } from '../../widgets/cards';
import { MedicalNotice, NoticeBox, SheetHeader } from '../../widgets/common';
import { useDialogs } from '../../widgets/dialogs';
import { AvailabilityPill } from '../../widgets/donor_card';
import { OsmMap } from '../../widgets/osm_map';
import { showReportSheet } from '../../widgets/report_sheet';
import { useSheets } from '../../widgets/sheet';
import { AsyncView, EmptyState, LoadingSkeleton } from '../../widgets/states';
import { AppBar } from '../../widgets/app_bar';
import { oneOfA11y } from '../../widgets/choice_chip';
import { usePlaceName } from '../../core/place_names';
import { asLoad } from '../../state/queries/load';
import { useDonor } from '../../state/queries/donors';
import { useMyRequests } from '../../state/queries/requests';
import { useSubmit } from '../../state/queries/submit';

/** Requests that can still take an invitation. */
const INVITABLE = ['open', 'searching', 'matched'];
/**
 * Radius in metres of the circle drawn round the donor's approximate point, so it spans 1.8 km. It
 * is a fixed size and not taken from the donor's data. Change it together with the zoom below,
 * because a closer zoom enlarges the circle while the map box stays 170 high.
 */
const AREA_RADIUS_M = 900;
const MAP_ZOOM = 13;

/**
 * The user's requests that a donor can be asked to help with, in the server's order: still open
 * and, when the donor's group is given, for a patient that group can give to.
 */
export function invitableRequests(requests: readonly BloodRequest[], donorGroup?: string): BloodRequest[] {
  // The patient's group is the argument and the donor's group is looked up in the answer. Swapping
  // them would offer, for example, an AB+ donor to an O- patient. Without a donor group the second
  // test is skipped, which is how the invitation sheet counts all open requests. The filter
  // returns a new array and leaves the query's data untouched.
  return requests.filter(
    (r) =>
      INVITABLE.includes(r.status) &&
      (donorGroup === undefined || potentialDonorGroups(r.bloodGroup).includes(donorGroup)),
  );
}

/** The server's wording of the medical notice is English; other languages keep the standard text. */
export function medicalNoticeText(detail: DonorDetail, lang: string): string | undefined {
  // An empty disclaimer is falsy, so it gives undefined just as another language does, and the
  // notice then shows its standard text instead of a blank box.
  return lang === 'en' && detail.disclaimer ? detail.disclaimer : undefined;
}

/**
 * The argument is the donor's id: it selects the profile to load and is also the subject of a
 * report. The screen owns the app bar, the menu and the load state, and DonorBody is mounted only
 * once there is a profile to show, so it never has to handle a missing one.
 */
export function DonorDetailsScreen({ arg }: { arg: string }) {
  const t = useT();
  const session = useSession();
  const sheets = useSheets();
  // Read through the notifier and not straight from the session, so the menu button follows a
  // sign-in or sign-out while the screen stays open. Signed-out visitors get no menu and therefore
  // no way to report from here.
  const signedIn = useNotifier(session, (s) => s.isSignedIn);
  const [menuOpen, setMenuOpen] = useState(false);

  // The query result is turned into the load shape that AsyncView takes, and its reload doubles as
  // the retry action.
  const load = asLoad(useDonor(arg));

  // The menu is closed before the sheet is asked for. It is a modal of its own, and left open it
  // would still be mounted together with the report sheet.
  const report = () => {
    setMenuOpen(false);
    void showReportSheet(sheets, t('report.profile'), arg);
  };

  return (
    <View style={styles.root} testID="donor-screen">
      <AppBar
        title={t('donor.title')}
        actions={
          signedIn ? (
            <CircleIconButton
              icon="more-vert"
              tooltip={t('common.more')}
              onPressed={() => setMenuOpen(true)}
              testID="donor-more"
            />
          ) : null
        }
      />
      {menuOpen ? <MoreMenu onReport={report} onClose={() => setMenuOpen(false)} /> : null}
      <AsyncView
        state={load}
        onRetry={() => void load.reload()}
        loadingView={<LoadingSkeleton rows={2} header />}
        builder={(detail) => <DonorBody detail={detail} />}
      />
    </View>
  );
}

/**
 * The parent mounts this only while the menu is open, which is why visible is constant and closing
 * means unmounting. The full-screen Pressable closes the menu on a press outside it. The inner
 * Pressable takes its own presses, so choosing the report entry runs onReport without also running
 * onClose, and onReport has to close the menu itself.
 */
function MoreMenu({ onReport, onClose }: { onReport: () => void; onClose: () => void }) {
  const t = useT();
  // The menu is positioned by hand from the top of the window, so the safe-area inset must be
  // added: with an inset of 47 it starts at 47 + 52 = 99.
  const insets = useSafeAreaInsets();
  return (
    <AppModal transparent visible animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.menuScrim} onPress={onClose} accessibilityRole="button" accessibilityLabel={t('action.close')}>
        <View style={[styles.menu, { top: insets.top + 52 }]}>
          <Pressable
            testID="donor-report"
            accessibilityRole="menuitem"
            accessibilityLabel={t('report.profile')}
            onPress={onReport}
            style={({ pressed }) => [styles.menuItem, pressed && styles.menuPressed]}
          >
            <MaterialIcons name="flag" size={20} color={AppColors.ink} />
            <AppText style={styles.menuText}>{t('report.profile')}</AppText>
          </Pressable>
        </View>
      </Pressable>
    </AppModal>
  );
}

/**
 * Shows a loaded profile and decides what the help button does. Optional parts such as the place,
 * the bio, the next eligible date and the map are left out when their data is missing, so no empty
 * card appears.
 */
function DonorBody({ detail }: { detail: DonorDetail }) {
  const t = useT();
  const placeName = usePlaceName();
  const lang = useLang();
  const session = useSession();
  const sheets = useSheets();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const user = useNotifier(session, (s) => s.user);

  // Missing and empty parts are dropped before joining, so no stray commas remain: no area, city
  // Lyon and country France give "Lyon, France". With nothing left the result is an empty string,
  // and the place line is not rendered.
  const place = [detail.area, placeName(detail.city), placeName(detail.country)]
    .filter((p) => p != null && p !== '')
    .join(', ');
  // Donors looking at their own profile get no help button. A signed-out visitor has no user, so
  // this is false and the button stays, leading to the sign-in question.
  const own = user != null && user.id === detail.id;
  // Compared with null and not tested for truth, because 0 is a valid latitude or longitude. The
  // number casts in the map card rely on this check.
  const hasPoint = detail.approxLat != null && detail.approxLng != null;

  // Sign-in is checked when the button is pressed, not when the screen was drawn, so a visitor who
  // signed in meanwhile goes straight to the invitation sheet.
  const _askToHelp = async () => {
    if (session.isSignedIn) {
      // The value the sheet closes with is not used. The sheet sends the invitation and shows the
      // outcome itself, so nothing is left to do here once it has closed.
      await sheets.show<boolean>((close) => <InviteSheet detail={detail} onClose={() => close(true)} />, {
        heightFactor: 0.75,
        testID: 'invite-sheet',
      });
      return;
    }
    // Signed-out visitors are asked first instead of being sent straight to the login page. After
    // signing in they press the help button again, since the invitation is not resumed by this
    // method.
    const signIn = await dialogs.confirm({
      title: t('donor.signInTitle'),
      message: t('donor.signInBody'),
      cancelLabel: t('action.cancel'),
      confirmLabel: t('nav.login'),
      icon: 'login',
      testID: 'donor-sign-in-dialog',
    });
    // The dialog may be answered after this body has gone, so the mounted flag is checked after
    // the wait. Without it, a late answer could push the login page on top of whatever the user
    // has moved on to.
    if (signIn && mounted.current) nav.push('/login');
  };

  // A donor without a recorded donation shows "..." in the middle tile. The eligibility notice
  // needs both the not_yet status and a date, because its text is built round that date. An
  // unavailable donor still gets a button with the same test id, but with another label and no
  // press handler, so it cannot start an invitation.
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <AppCard testID="donor-header">
        <View style={styles.header}>
          <View>
            <Avatar name={detail.name} size={84} verified={detail.verified} />
            <View style={styles.badge}>
              <BloodBadge group={detail.bloodGroup} size={40} filled testID="donor-blood-badge" />
            </View>
          </View>
          <AppText style={styles.name} testID="donor-name">
            {detail.name}
          </AppText>
          {place !== '' ? (
            <AppText style={styles.place} testID="donor-place">
              {place}
            </AppText>
          ) : null}
          <View style={styles.pills}>
            <AvailabilityPill available={detail.available} dense={false} />
            {detail.verified ? (
              <Pill
                label={t('status.verified')}
                foreground={AppColors.info}
                background={AppColors.infoSoft}
                icon="verified"
              />
            ) : null}
            <EligibilityBadge status={detail.eligibility} />
            {detail.isDemo ? <DemoBadge /> : null}
          </View>
        </View>
      </AppCard>

      <View style={styles.stats}>
        <StatTile
          value={Fmt.number(detail.donationsCount, lang)}
          label={t('donor.donations')}
          icon="favorite"
          color={AppColors.brand}
          testID="donor-stat-donations"
        />
        <StatTile
          value={detail.lastDonationDate ? Fmt.monthYear(detail.lastDonationDate, lang) : '...'}
          label={t('donor.lastDonation')}
          icon="history"
          color={AppColors.info}
        />
        <StatTile
          value={Fmt.monthYear(detail.memberSince, lang)}
          label={t('donor.memberSince')}
          icon="calendar-today"
          color={AppColors.success}
        />
      </View>

      {detail.eligibility === 'not_yet' && detail.nextEligibleDate ? (
        <NoticeBox
          tone="warning"
          icon="hourglass-empty"
          message={t('donor.nextEligible', { date: Fmt.date(detail.nextEligibleDate, lang) })}
          testID="donor-next-eligible"
        />
      ) : null}

      {detail.bio ? (
        <AppCard>
          <AppText style={styles.cardTitle}>{t('donor.about')}</AppText>
          <AppText style={styles.bio}>{detail.bio}</AppText>
        </AppCard>
      ) : null}

      {hasPoint ? (
        <AppCard padding={0} testID="donor-map-card">
          <View style={styles.mapBox}>
            <OsmMap
              lat={detail.approxLat as number}
              lng={detail.approxLng as number}
              zoom={MAP_ZOOM}
              interactive={false}
              circles={[
                {
                  lat: detail.approxLat as number,
                  lng: detail.approxLng as number,
                  radiusM: AREA_RADIUS_M,
                  color: AppColors.brand,
                  area: false,
                  tappable: false,
                },
              ]}
              style={styles.map}
              testID="donor-map"
            />
          </View>
          <View style={styles.mapNote}>
            <MaterialIcons name="gps-fixed" size={16} color={AppColors.muted} />
            <AppText style={styles.mapNoteText}>{t('donor.approxArea')}</AppText>
          </View>
        </AppCard>
      ) : null}

      <NoticeBox tone="success" icon="lock" title={t('donor.privacyTitle')} message={t('donor.privacyBody')} />
      <MedicalNotice text={medicalNoticeText(detail, lang)} />

      {own ? null : detail.available ? (
        <PrimaryButton
          label={t('donor.askToHelp')}
          icon="volunteer-activism"
          onPressed={() => void _askToHelp()}
          testID="donor-ask-help"
        />
      ) : (
        <PrimaryButton label={t('donor.unavailableNow')} icon="volunteer-activism" testID="donor-ask-help" />
      )}
      <AppText style={styles.neverPay}>{t('safety.neverPay')}</AppText>
    </ScrollView>
  );
}

// ---- The invitation sheet ----

/** The invitation sheet: one of the user's open requests, then the answer. */
function InviteSheet({ detail, onClose }: { detail: DonorDetail; onClose: () => void }) {
  // The sheet has two faces, chosen by resultText: null shows the list of requests, a text shows
  // the outcome. The choice is kept here as a request id and not inside the rows, so at most one
  // request is selected at a time.
  const t = useT();
  const api = useApi();
  const { toast, toastError } = useToast();
  const [selectedRequestId, setSelected] = useState<string | null>(null);
  const [resultText, setResultText] = useState<string | null>(null);

  // The open requests, and those of them this donor's group can give to.
  const mine = asLoad(useMyRequests());
  // Stays undefined until the requests have arrived, so the load still counts as having no data.
  // Two figures are kept because an empty list has two causes. With three open requests of which
  // one suits the donor's group, open is 3 and the list holds 1.
  const invitable = useMemo(
    () => mine.data && { open: invitableRequests(mine.data).length, list: invitableRequests(mine.data, detail.bloodGroup) },
    [mine.data, detail.bloodGroup],
  );
  // Only the data is replaced. The loading and error state and the reload function still come from
  // the original query, so AsyncView and its retry work on the real request.
  const _future = { ...mine, data: invitable };
  // Has a meaning only when the list is empty. With open 2 and an empty list, the user has
  // requests but none for this donor's group; with open 0 there is nothing to invite to at all. It
  // is also true when some requests do fit, so don't use it alone as a test for "none".
  const noneFit = (_future.data?.open ?? 0) > 0;

  // The request id is passed in when the invitation is run, while the donor's id comes from the
  // open profile. The value the endpoint resolves to reaches onSuccess below as the already flag.
  const invite = useSubmit((requestId: string) => endpoints.requests.invite(api, requestId, detail.id));
  const sending = invite.pending;

  const _invite = () => {
    // busy() is asked at the moment of the press, whereas sending is the value from the last
    // render. A quick second press can come before the button has been redrawn as loading, and
    // this check drops it.
    if (invite.busy()) return;
    // Nothing is selected at first, so the button can be pressed without a choice. A tapped row
    // whose request has no id also leaves the selection null and ends here.
    if (selectedRequestId == null) {
      toast(t('invite.choose'), { error: true });
      return;
    }
    // Both outcomes of a successful call, newly sent and already invited, lead to the same closing
    // view with a different text. On an error the list and the selection stay as they are, so the
    // user can press send again.
    invite.run(selectedRequestId, {
      onSuccess: (already) => setResultText(already ? t('invite.already') : t('invite.sent', { name: detail.name })),
      onError: (e) => toastError(e),
    });
  };

  // This early return must stay below all the hooks, because React needs them called in the same
  // order on every render. Nothing sets resultText back to null, so one opened sheet sends at most
  // one successful invitation.
  if (resultText != null) {
    return (
      <View style={styles.done} testID="invite-done">
        <View style={styles.doneDisc}>
          <MaterialIcons name="check" size={40} color={AppColors.success} />
        </View>
        <AppText style={styles.doneText} testID="invite-result">
          {resultText}
        </AppText>
        <AppText style={styles.doneNext}>{t('invite.next')}</AppText>
        <PrimaryButton label={t('action.done')} onPressed={onClose} testID="invite-done-button" />
      </View>
    );
  }

  // Emptiness is judged by the fitting list and not by the open count, otherwise a user whose
  // requests all need other groups would see a blank list. The send button sits outside AsyncView,
  // so it stays in place below while the list loads, fails or is empty.
  return (
    <View style={styles.fill}>
      <SheetHeader title={t('invite.title')} subtitle={t('invite.subtitle', { name: detail.name })} />
      <View style={styles.fill}>
        <AsyncView
          state={_future}
          onRetry={() => void _future.reload()}
          isEmpty={(found) => found.list.length === 0}
          empty={
            <EmptyState
              icon="note-add"
              title={t(noneFit ? 'invite.noneFit' : 'invite.noRequests')}
              message={noneFit ? t('invite.noneFitBody', { group: detail.bloodGroup }) : t('invite.noRequestsBody')}
              actionLabel={t('action.requestBlood')}
              onAction={() => {
                // The sheet is closed before the new page is pushed, so the request form does not
                // open with this sheet still showing.
                onClose();
                nav.push('/requests/new');
              }}
              testID="invite-empty"
            />
          }
          builder={({ list }) => (
            <ScrollView contentContainerStyle={styles.inviteList}>
              {list.map((r) => (
                <RequestRow
                  key={r.id ?? r.code}
                  request={r}
                  selected={r.id != null && r.id === selectedRequestId}
                  onTap={() => setSelected(r.id)}
                />
              ))}
              <MedicalNotice compact />
            </ScrollView>
          )}
        />
      </View>
      <View style={styles.inviteButton}>
        <PrimaryButton
          label={t('invite.send')}
          icon="send"
          loading={sending}
          onPressed={_invite}
          testID="invite-send"
        />
      </View>
    </View>
  );
}

/**
 * One selectable request. The row keeps no selection of its own: it reports the tap, and the sheet
 * passes the new selected value back down, which starts the colour change.
 */
function RequestRow({ request, selected, onTap }: { request: BloodRequest; selected: boolean; onTap: () => void }) {
  const t = useT();
  const lang = useLang();
  // The lazy initialiser creates one animated value for the life of the row. It starts at the end
  // that matches selected, so a row that is mounted already selected does not flash from white.
  const [mix] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    // The value drives background and border colours, which the native driver cannot animate, so
    // it has to run on the JavaScript side.
    const run = Animated.timing(mix, { toValue: selected ? 1 : 0, duration: 160, useNativeDriver: false });
    run.start();
    // Stops a run that is still going when the selection changes again or the row is removed. The
    // next run continues from the value reached, so quick taps do not make the colour jump.
    return () => run.stop();
  }, [mix, selected]);

  // The same text is shown and used as the accessibility label. The visible title is cut to one
  // line, but a screen reader still gets the full code, units and group.
  const title = `${request.code} · ${Fmt.count(t, 'request.unitsOf', request.units, lang, { group: request.bloodGroup })}`;
  // The colours blend over 160 ms, while the border width and the icon switch at once with
  // selected. The radio icon and the accessibility props both present the rows as a choice of one.
  return (
    <Pressable
      testID={`invite-request-${request.code}`}
      {...oneOfA11y(selected)}
      accessibilityLabel={title}
      onPress={onTap}
    >
      <Animated.View
        style={[
          styles.requestRow,
          {
            backgroundColor: mix.interpolate({
              inputRange: [0, 1],
              outputRange: [AppColors.white, AppColors.brandSoft],
            }),
            borderColor: mix.interpolate({ inputRange: [0, 1], outputRange: [AppColors.line, AppColors.brand] }),
            borderWidth: selected ? 1.6 : 1.2,
          },
        ]}
      >
        <BloodBadge group={request.bloodGroup} size={42} filled />
        <View style={styles.requestText}>
          <AppText style={styles.requestTitle} numberOfLines={1}>
            {title}
          </AppText>
          <AppText style={styles.requestSub} numberOfLines={1}>
            {request.hospitalName}
          </AppText>
        </View>
        <MaterialIcons
          name={selected ? 'check-circle' : 'radio-button-unchecked'}
          size={24}
          color={selected ? AppColors.brand : AppColors.line}
        />
      </Animated.View>
    </Pressable>
  );
}

/**
 * Some values depend on each other. The badge's negative offsets let it hang over the avatar's
 * corner. The map box clips its content because its card has no padding, so the map would
 * otherwise cover the rounded top corners. The menu has no top here because that needs the inset.
 * A minWidth of 0 lets a long request title shrink instead of pushing the radio icon out of the
 * row.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
  fill: { flex: 1 },
  scroll: { padding: 16, gap: 14, paddingBottom: 32 },
  header: { alignItems: 'center', paddingVertical: 8 },
  badge: { position: 'absolute', right: -14, bottom: -8 },
  name: { ...textStyle(22, 'extrabold', AppColors.ink), marginTop: 16, textAlign: 'center' },
  place: { ...textStyle(13.5, 'regular', AppColors.muted), marginTop: 4, textAlign: 'center' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 6, marginTop: 12 },
  stats: { flexDirection: 'row', gap: 10 },
  cardTitle: { ...textStyle(15.5, 'bold', AppColors.ink), marginBottom: 6 },
  bio: textStyle(14, 'regular', AppColors.ink, { lineHeight: 1.5 }),
  mapBox: { height: 170, borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  map: { flex: 1 },
  mapNote: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12 },
  mapNoteText: { ...textStyle(12.5, 'regular', AppColors.muted), flex: 1 },
  neverPay: { ...textStyle(12.5, 'regular', AppColors.muted), textAlign: 'center' },
  menuScrim: { flex: 1 },
  menu: {
    position: 'absolute',
    right: 12,
    backgroundColor: AppColors.white,
    borderRadius: 12,
    paddingVertical: 6,
    minWidth: 200,
    boxShadow: `0px 6px 20px ${withOpacity(AppColors.black, 0.16)}`,
  },
  menuItem: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  menuPressed: { backgroundColor: AppColors.canvas },
  menuText: textStyle(14.5, 'regular', AppColors.ink),
  inviteList: { paddingHorizontal: 20, paddingBottom: 12, gap: 10 },
  inviteButton: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16 },
  requestRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 16 },
  requestText: { flex: 1, minWidth: 0 },
  requestTitle: textStyle(14.5, 'semibold', AppColors.ink),
  requestSub: { ...textStyle(12.5, 'regular', AppColors.muted), marginTop: 2 },
  done: { alignItems: 'center', padding: 24, gap: 12 },
  doneDisc: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: AppColors.successSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
  doneText: { ...textStyle(17, 'bold', AppColors.ink), textAlign: 'center' },
  doneNext: { ...textStyle(13.5, 'regular', AppColors.muted), textAlign: 'center', marginBottom: 8 },
});

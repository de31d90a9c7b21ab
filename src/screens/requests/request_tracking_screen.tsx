/*
 * Follows one blood request, found by id or code, and shows its status, donor figures, donors and
 * timeline. What appears depends on the viewer: a limited detail hides the donors, a donor who was
 * asked sees their own answer instead, and the requester also gets the private details and the
 * actions. The query for `args` feeds the screen, and pulling, live updates, refocusing and
 * retrying all reload it through one function. Cancelling and asking more donors share one submit,
 * whose success invalidates that query. A 404 swaps the content for a form that puts a corrected
 * code into `args`.
 */
import React, { useEffect, useState } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ApiException } from '../../core/api_client';
import { useApi, useErrorText, useLang, useSession, useT, useToast } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { Fmt } from '../../core/formatters';
import { useMounted } from '../../core/hooks';
import type { Translator } from '../../core/i18n';
import { useNotifier } from '../../core/observable';
import { nav, type CallArgs, type ChatArgs, type MatchArgs, type TrackArgs } from '../../core/routes';
import { AppColors, textStyle, withOpacity, type IconName } from '../../core/theme';
import type { BloodRequest, RequestDetail, RequestEvent, RequestMatch } from '../../models/blood_request';
import { AppText } from '../../widgets/app_text';
import { BloodBadge, DemoBadge, Pill, StatusBadge, UrgencyBadge, wordText } from '../../widgets/badges';
import { Avatar } from '../../widgets/brand';
import { PrimaryButton, SecondaryButton } from '../../widgets/buttons';
import { AppTextField } from '../../widgets/app_text_field';
import { usePullRefresh } from '../../widgets/refresh';
import { AppCard, StatTile } from '../../widgets/cards';
import { InfoRow, MedicalNotice, NoticeBox, SectionHeader } from '../../widgets/common';
import { useDialogs } from '../../widgets/dialogs';
import { AsyncView, EmptyState, LoadingSkeleton } from '../../widgets/states';
import { AppBar } from '../../widgets/app_bar';
import { ShareRequestButton } from '../../widgets/share_request';
import { InstallAppBanner } from '../../widgets/install_app';
import { usePlaceName } from '../../core/place_names';
import { useOnFocus } from '../../core/on_return';
import { useRequestUpdates } from './request_updates';
import { checkTrackCode } from './track_code';
import { asLoad } from '../../state/queries/load';
import { useTracking } from '../../state/queries/requests';
import { queryKeys } from '../../state/queries/keys';
import { useSubmit } from '../../state/queries/submit';
import { useCacheUser } from '../../core/query_client';
import { useQueryClient } from '@tanstack/react-query';

/**
 * The order is the progress itself, since positions are compared with the current index. Each
 * entry also forms the translation key `status.<step>` and part of a test id, so renaming one
 * affects both.
 */
export const PROGRESS_STEPS = ['open', 'searching', 'matched', 'fulfilled'] as const;

/** The current step of the progress bar; an unknown status counts as the first. */
export function progressIndex(status: string): number {
  // The cast is for the compiler: indexOf on the literal tuple would not accept an arbitrary
  // string.
  const i = (PROGRESS_STEPS as readonly string[]).indexOf(status);
  // An unknown status gives −1, which is raised to 0; 'matched' stays 2. The upper bound is the
  // last index of PROGRESS_STEPS and has to move with it if a step is added.
  return Math.min(3, Math.max(0, i));
}

/** Icon and colour of one timeline entry. */
export function eventLook(type: string): { icon: IconName; color: string } {
  switch (type) {
    case 'created':
      return { icon: 'add-circle-outline', color: AppColors.info };
    case 'matching':
      return { icon: 'radar', color: AppColors.warning };
    case 'invited':
      return { icon: 'person-add', color: AppColors.info };
    case 'accepted':
      return { icon: 'handshake', color: AppColors.success };
    case 'declined':
      return { icon: 'do-not-disturb', color: AppColors.muted };
    case 'donated':
      return { icon: 'favorite', color: AppColors.brand };
    case 'cancelled':
      return { icon: 'block', color: AppColors.muted };
    // An event type not listed here still gets a neutral entry, so the timeline can draw it with
    // its message.
    default:
      return { icon: 'radio-button-unchecked', color: AppColors.muted };
  }
}

/**
 * Data flows from `args` through the tracking query into `_body`, which is drawn once a detail is
 * there. `arg` just seeds the state below: a later change of the prop is not picked up while the
 * screen stays mounted.
 */
export function RequestTrackingScreen({ arg }: { arg?: TrackArgs | null }) {
  const t = useT();
  const placeName = usePlaceName();
  const lang = useLang();
  const api = useApi();
  const session = useSession();
  const user = useNotifier(session, (s) => s.user);
  const { toast, toastError } = useToast();
  const dialogs = useDialogs();
  const errorText = useErrorText();
  const mounted = useMounted();
  // A person may correct a code that found nothing; the screen then follows that one.
  const [args, setArgs] = useState<TrackArgs>(arg ?? {});
  const load = asLoad(useTracking(args));
  // The shared submit knows that something is pending but not which action, so this remembers
  // whose button shows the spinner. The initial value has no effect while nothing is pending.
  const [acting, setActing] = useState<'cancel' | 'rematch'>('cancel');
  const queryClient = useQueryClient();
  // Rebuilt from the current `args` on each render, so after a corrected code the actions refresh
  // the request now on screen. A missing id or code becomes null.
  const trackingKey = queryKeys.tracking(useCacheUser(), args.requestId ?? null, args.code ?? null);

  const _load = () => load.reload();
  const pull = usePullRefresh(_load, 'tracking-refresh');

  // An answer, a donation or a cancellation arrives live or by push; and the screen may
  // come back into view after a chat: it shows the request as it is now.
  useRequestUpdates(({ requestId, code }) => {
    // The loaded request knows both its id and its code, while `args` may hold just one. A screen
    // opened by code can therefore match an update that carries only an id once its data has
    // arrived; before that it relies on what it was opened with.
    const shown = load.data?.request;
    const id = shown?.id ?? args.requestId;
    const shownCode = shown?.code ?? args.code;
    // The null checks matter: an update without an id and a screen without an id would otherwise
    // compare undefined with undefined and reload for a foreign request. Either match is enough.
    if ((requestId != null && requestId === id) || (code != null && code === shownCode)) void _load();
  });
  useOnFocus(() => void _load());

  // One action at a time: cancelling and asking more donors exclude each other.
  const act = useSubmit(
    ({ id, cancel }: { id: string; cancel: boolean }) =>
      cancel ? endpoints.requests.cancel(api, id).then(() => null) : endpoints.requests.rematch(api, id),
    { onSuccess: () => void queryClient.invalidateQueries({ queryKey: trackingKey, exact: true }) },
  );
  const cancelling = act.pending && acting === 'cancel';
  const rematching = act.pending && acting === 'rematch';

  // Asks for confirmation first, then runs the shared submit. The busy check is made before the
  // dialog, so it does not open during another action, and again after it, because time has passed
  // while it was open.
  const _cancel = async (request: BloodRequest) => {
    const id = request.id;
    if (act.busy() || id == null) return;
    const ok = await dialogs.confirm({
      title: t('track.cancelTitle'),
      message: t('track.cancelBody'),
      cancelLabel: t('track.keep'),
      confirmLabel: t('track.cancelConfirm'),
      destructive: true,
      testID: 'cancel-dialog',
    });
    // The answer of a dialog that outlived its screen starts nothing.
    if (!ok || !mounted.current || act.busy()) return;
    // Set together with the run, so the spinner appears on the cancel button and not on the one
    // used last.
    setActing('cancel');
    act.run(
      { id, cancel: true },
      {
        onSuccess: () => toast(t('track.cancelled'), { success: true }),
        onError: (e) => toastError(e),
      },
    );
  };

  // Asks further donors without a confirmation dialog, so a single busy check right before the run
  // is enough. A request without an id cannot be sent and is ignored.
  const _rematch = (request: BloodRequest) => {
    const id = request.id;
    if (act.busy() || id == null) return;
    setActing('rematch');
    act.run(
      { id, cancel: false },
      {
        onSuccess: (summary) => {
          // The submit's result is null for a cancellation and a matching summary for a rematch.
          // This check narrows the shared type before the figures are read.
          if (summary == null) return;
          const km = Fmt.number(summary.radiusKm, lang);
          // A rematch that reached nobody is still a successful call, so it is told in a neutral
          // toast that names the radius searched; one or more donors asked gives the success toast
          // with their number.
          if (summary.notified < 1) toast(t('track.rematchNone', { km }));
          else toast(Fmt.count(t, 'track.rematchDone', summary.notified, lang, { km }), { success: true });
        },
        onError: (e) => toastError(e),
      },
    );
  };

  // The same control goes to the loaded content and to AsyncView, so pulling is wired to the same
  // reload in both.
  const refreshControl = pull.refreshControl;

  // Builds the loaded view from one detail. The flags at the top decide which sections appear; the
  // summary, progress, figures and timeline are shown to everyone who gets a detail.
  const _body = (detail: RequestDetail) => {
    const r = detail.request;
    // The null check on the requester is needed: with nobody signed in `user?.id` is undefined,
    // and a missing requester id could compare equal to it and unlock the owner's sections.
    const owner = !detail.limited && r.requesterId != null && r.requesterId === user?.id;
    // A viewer with a match of their own is a donor for this request. They see the card with their
    // answer in place of the list of other donors.
    const showDonors = !detail.limited && detail.myMatchId == null;
    // Keeps the owner from seeing an empty card when none of the three fields is set. An empty
    // string counts as set, here and in the rows below.
    const hasPrivate = r.patientName != null || r.contactPhone != null || r.notes != null;
    // An absent or empty city leaves the hospital name alone, without a trailing comma.
    const place = r.city ? `${r.hospitalName}, ${placeName(r.city)}` : r.hospitalName;
    return (
      <ScrollView
        contentContainerStyle={styles.scroll}
        refreshControl={refreshControl}
        alwaysBounceVertical
        testID="tracking-content"
      >
        <AppCard>
          <View style={styles.summaryRow}>
            <BloodBadge group={r.bloodGroup} size={56} filled />
            <View style={styles.grow}>
              <AppText style={styles.units}>
                {Fmt.count(t, 'request.unitsOf', r.units, lang, { group: r.bloodGroup })}
              </AppText>
              <AppText style={styles.muted}>{place}</AppText>
            </View>
          </View>
          <View style={styles.pills}>
            <StatusBadge status={r.status} testID="tracking-status" />
            <UrgencyBadge urgency={r.urgency} />
            {r.neededBy ? (
              <Pill
                label={t('request.neededBy', { date: Fmt.date(r.neededBy, lang) })}
                icon="calendar-today"
                foreground={AppColors.ink}
                background={AppColors.neutralSoft}
              />
            ) : null}
            {r.isDemo ? <DemoBadge /> : null}
          </View>
          <View style={styles.divider} />
          <View style={styles.codeRow}>
            <AppText style={styles.muted}>{t('conf.code')}</AppText>
            <AppText selectable style={styles.code} testID="tracking-code">
              {r.code}
            </AppText>
            <View style={styles.grow} />
            {r.createdAt ? <AppText style={styles.small}>{Fmt.relative(r.createdAt, lang, t)}</AppText> : null}
            {owner && r.code ? <ShareRequestButton request={{ ...r, code: r.code }} testID="tracking-share" /> : null}
          </View>
        </AppCard>
        {session.isSignedIn ? null : <InstallAppBanner />}

        <Progress status={r.status} />

        <View style={styles.stats}>
          <StatTile
            value={Fmt.number(detail.notified, lang)}
            label={t('track.notified')}
            icon="notifications-active"
            color={AppColors.info}
            testID="stat-notified"
          />
          <StatTile
            value={Fmt.number(detail.accepted, lang)}
            label={t('track.accepted')}
            icon="handshake"
            color={AppColors.success}
            testID="stat-accepted"
          />
          <StatTile
            value={Fmt.number(detail.donated, lang)}
            label={t('track.donated')}
            icon="favorite"
            color={AppColors.brand}
            testID="stat-donated"
          />
        </View>

        {detail.myMatchId != null ? (
          <AppCard
            color={AppColors.brandSoft}
            testID="tracking-own-answer"
            accessibilityLabel={ownAnswerText(detail, t)}
            onTap={() => {
              // Carries both the viewer's match and the request, so the answer screen is told
              // which invitation and which request it belongs to.
              const m: MatchArgs = { matchId: detail.myMatchId, requestId: r.id };
              nav.push('/matches/respond', m);
            }}
          >
            <View style={styles.ownRow}>
              <MaterialIcons name="volunteer-activism" size={22} color={AppColors.brand} />
              <AppText style={[styles.grow, styles.ownText]}>{ownAnswerText(detail, t)}</AppText>
              <MaterialIcons name="chevron-right" size={22} color={AppColors.brand} />
            </View>
          </AppCard>
        ) : null}

        {owner && hasPrivate ? (
          <AppCard testID="tracking-private">
            {r.patientName != null ? (
              <InfoRow icon="person-outline" label={t('req.patientName')} value={r.patientName} />
            ) : null}
            {r.contactPhone != null ? (
              <InfoRow icon="phone" label={t('req.contactPhone')} value={r.contactPhone} />
            ) : null}
            {r.notes != null ? <InfoRow icon="notes" label={t('req.notes')} value={r.notes} /> : null}
          </AppCard>
        ) : null}

        {owner && r.isOpen ? (
          // One under the other: side by side, the Bengali labels were cut off.
          <View style={styles.ownerActions}>
            <SecondaryButton
              label={t('track.rematch')}
              icon="radar"
              compact
              loading={rematching}
              onPressed={() => _rematch(r)}
              testID="tracking-rematch"
            />
            <SecondaryButton
              label={t('track.cancel')}
              icon="close"
              danger
              compact
              loading={cancelling}
              onPressed={() => void _cancel(r)}
              testID="tracking-cancel"
            />
          </View>
        ) : null}

        {showDonors ? (
          <>
            <SectionHeader title={t('track.donors')} subtitle={t('track.donorsSub')} />
            {detail.matches.length === 0 ? (
              <AppCard>
                <EmptyState
                  compact
                  icon="person-search"
                  title={t('track.noDonors')}
                  message={t('track.noDonorsBody')}
                  testID="tracking-no-donors"
                />
              </AppCard>
            ) : (
              <View style={styles.rows}>
                {detail.matches.map((m, i) => (
                  <MatchRow key={`${m.donorId}-${i}`} match={m} index={i} />
                ))}
              </View>
            )}
          </>
        ) : null}

        <SectionHeader title={t('track.timeline')} />
        <AppCard>
          {detail.events.length === 0 ? (
            <AppText style={styles.muted}>{t('track.noEvents')}</AppText>
          ) : (
            detail.events.map((e, i) => <EventRow key={i} event={e} last={i === detail.events.length - 1} />)
          )}
        </AppCard>
        <MedicalNotice />
        {detail.limited ? (
          <NoticeBox tone="info" icon="lock" message={t('track.publicNote')} testID="tracking-public-note" />
        ) : null}
      </ScrollView>
    );
  };

  // Just a settled 404 leads to the code form; other errors stay with AsyncView and its retry.
  // While a corrected code loads the form is unmounted, and if that code also fails it returns
  // with the new code filled in. Tracking by a corrected code replaces `args` entirely, so an old
  // request id does not linger beside it.
  return (
    <View style={styles.root} testID="request-tracking-screen">
      <AppBar title={t('track.title')} actions={pull.action} />
      {isNotFound(load.error) && !load.loading ? (
        <CodeNotFound
          message={errorText(load.error)}
          initialCode={args.code ?? ''}
          onTrack={(code) => setArgs({ code })}
        />
      ) : (
        <AsyncView
          state={load}
          builder={_body}
          onRetry={() => void _load()}
          refreshControl={refreshControl}
          loadingView={<LoadingSkeleton rows={3} header />}
        />
      )}
    </View>
  );
}

/**
 * Other failures, such as a lost connection or a server error, say nothing about whether the code
 * exists, so they do not count here. A null error gives false.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 404;
}

/** Nothing has this code: the server's sentence, and the code to correct and follow again. */
function CodeNotFound({
  message,
  initialCode,
  onTrack,
}: {
  message: string;
  /**
   * Seeds the text field when the form mounts; later changes of this prop do not overwrite what
   * the person is typing.
   */
  initialCode: string;
  onTrack: (code: string) => void;
}) {
  const t = useT();
  const [text, setText] = useState(initialCode);
  const [error, setError] = useState<string | null>(null);
  const _submit = () => {
    // The result holds either `error`, a translation key, or `code`. The `in` check tells the two
    // apart and lets the compiler narrow the type.
    const checked = checkTrackCode(text);
    if ('error' in checked) {
      setError(t(checked.error));
      return;
    }
    setError(null);
    // Hands on the code returned by the check, not the raw text of the field.
    onTrack(checked.code);
  };
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" testID="tracking-not-found">
      <NoticeBox tone="danger" icon="search-off" message={message} testID="tracking-not-found-message" />
      <AppTextField
        label={t('conf.code')}
        hint={t('reqs.trackHint')}
        value={text}
        onChangeText={(v) => {
          setText(v);
          // The message belonged to the previous text, so it disappears with the first edit and
          // the new text is judged on the next submit.
          setError(null);
        }}
        errorText={error}
        prefixIcon="tag"
        capitalization="characters"
        inputAction="search"
        onSubmitted={_submit}
        testID="tracking-code-field"
      />
      <PrimaryButton label={t('reqs.track')} icon="search" onPressed={_submit} testID="tracking-code-go" />
    </ScrollView>
  );
}

function ownAnswerText(detail: RequestDetail, t: Translator): string {
  // A missing status is treated as an invitation not yet answered. For any status but 'notified',
  // the sentence includes the translated status word.
  const status = detail.myMatchStatus ?? 'notified';
  return status === 'notified'
    ? t('track.youWereAsked')
    : t('track.yourAnswer', { status: wordText(t, 'status.', status) });
}

/**
 * A closed request has no place among the four steps, so 'cancelled' and 'expired' get a notice
 * instead. This has to come before progressIndex, which would show both as the first step.
 */
function Progress({ status }: { status: string }) {
  const t = useT();
  if (status === 'cancelled' || status === 'expired') {
    return (
      <NoticeBox
        tone="warning"
        icon="block"
        title={t(`status.${status}`)}
        message={t(status === 'cancelled' ? 'track.cancelledBody' : 'track.expiredBody')}
        testID="tracking-closed"
      />
    );
  }
  const current = progressIndex(status);
  return (
    <AppCard testID="tracking-progress">
      <View style={styles.progressRow}>
        {PROGRESS_STEPS.map((step, i) => {
          const before = i < current;
          const isCurrent = i === current;
          // Each connector is made of two halves: the right bar of one step and the left bar of
          // the next. With 'matched', index 2, step 1 has a coloured right bar and step 2 a
          // coloured left one, while step 2's right and step 3's left stay grey. The `<=` here and
          // the `<` below keep the halves alike. The outer ends are transparent but keep their
          // width, which centres the circles.
          const leftBar = i === 0 ? 'transparent' : i <= current ? AppColors.brand : AppColors.line;
          const rightBar =
            i === PROGRESS_STEPS.length - 1 ? 'transparent' : i < current ? AppColors.brand : AppColors.line;
          // For 'fulfilled' the last step is the current one, with the three before it done. The
          // word is used in the test id.
          const state = before ? 'done' : isCurrent ? 'current' : 'todo';
          return (
            <View key={step} style={styles.progressStep} testID={`progress-${step}-${state}`}>
              <View style={styles.progressLine}>
                <View style={[styles.bar, { backgroundColor: leftBar }]} />
                <StepCircle look={before ? 2 : isCurrent ? 1 : 0} />
                <View style={[styles.bar, { backgroundColor: rightBar }]} />
              </View>
              <AppText
                numberOfLines={2}
                style={[
                  styles.progressLabel,
                  isCurrent ? styles.progressCurrent : null,
                  !before && !isCurrent ? { color: AppColors.muted } : null,
                ]}
              >
                {t(`status.${step}`)}
              </AppText>
            </View>
          );
        })}
      </View>
    </AppCard>
  );
}

/** How long a step's circle takes to change its look. */
export const STEP_CHANGE_MS = 250;

/** A step's circle: 0 still to come, 1 current, 2 done; a change of look is animated. */
function StepCircle({ look }: { look: 0 | 1 | 2 }) {
  // Starts at the first look, so a circle appears in its right state without animating when the
  // screen opens.
  const [value] = useState(() => new Animated.Value(look));
  useEffect(() => {
    const run = Animated.timing(value, { toValue: look, duration: STEP_CHANGE_MS, useNativeDriver: false });
    run.start();
    // If the look changes during a run, the old run stops and the next one carries on from the
    // colour reached so far.
    return () => run.stop();
  }, [value, look]);
  // A jump from 0 to 2, as when 'searching' turns straight into 'fulfilled' and 'matched' is
  // skipped, passes through the colour of the current step on its way.
  const backgroundColor = value.interpolate({
    inputRange: [0, 1, 2],
    outputRange: [AppColors.white, AppColors.brandSoft, AppColors.brand],
  });
  const borderColor = value.interpolate({
    inputRange: [0, 1, 2],
    outputRange: [AppColors.line, AppColors.brand, AppColors.brand],
  });
  // The colours fade, but the check mark and the dot follow `look` directly and switch at once.
  return (
    <Animated.View style={[styles.circle, { backgroundColor, borderColor }]}>
      {look === 2 ? <MaterialIcons name="check" size={16} color={AppColors.white} /> : null}
      {look === 1 ? <View style={styles.dot} /> : null}
    </Animated.View>
  );
}

function MatchRow({ match, index }: { match: RequestMatch; index: number }) {
  const t = useT();
  const lang = useLang();
  // Missing or empty parts are dropped before joining, so a donor without a distance reads "O+"
  // with no dangling separator, and one with neither part gives an empty line.
  const line = [
    match.bloodGroup,
    match.distanceKm != null ? t('km.approx', { n: Fmt.km(match.distanceKm, lang) }) : null,
  ]
    .filter((x): x is string => x != null && x !== '')
    .join(' · ');
  // Held in a constant so that the check around the buttons also narrows the type inside their
  // press handlers.
  const conversationId = match.conversationId;
  // Chat and call both run through the conversation, so a donor without one gets a row without
  // buttons. The phone number is independent of that: it decides whether the number is printed and
  // which call icon is drawn, and the call button can be pressed either way.
  return (
    <AppCard testID={`donor-row-${index}`}>
      <View style={styles.summaryRow}>
        <Avatar name={match.donorName} size={44} verified={match.verified} />
        <View style={styles.grow}>
          <AppText style={styles.donorName}>{match.donorName}</AppText>
          <AppText style={styles.small}>{line}</AppText>
          {match.donorPhone ? (
            <AppText style={styles.phone} testID={`donor-row-${index}-phone`}>
              {match.donorPhone}
            </AppText>
          ) : null}
        </View>
        <StatusBadge status={match.status} dense testID={`donor-row-${index}-status`} />
      </View>
      {conversationId ? (
        <View style={[styles.actions, styles.rowActions]}>
          <SecondaryButton
            label={t('track.chat')}
            icon="chat-bubble-outline"
            compact
            style={styles.half}
            testID={`donor-row-${index}-chat`}
            onPressed={() => {
              const a: ChatArgs = { conversationId, name: match.donorName, otherId: match.donorId };
              nav.push('/chat/thread', a);
            }}
          />
          <SecondaryButton
            label={t('call.title')}
            icon={match.donorPhone ? 'phone' : 'phone-locked'}
            compact
            style={styles.half}
            testID={`donor-row-${index}-call`}
            onPressed={() => {
              // The call is opened by its conversation; the phone number in the row is not passed
              // along.
              const a: CallArgs = { conversationId, fromChat: false };
              nav.push('/call', a);
            }}
          />
        </View>
      ) : null}
    </AppCard>
  );
}

/**
 * The message is shown as the event carries it, and just the time is formatted for the current
 * language. The last entry drops the connecting line and the bottom padding, so the rail ends at
 * its icon.
 */
function EventRow({ event, last }: { event: RequestEvent; last: boolean }) {
  const lang = useLang();
  const look = eventLook(event.type);
  return (
    <View style={styles.event}>
      <View style={styles.eventRail}>
        <View style={[styles.eventIcon, { backgroundColor: withOpacity(look.color, 0.1) }]}>
          <MaterialIcons name={look.icon} size={17} color={look.color} />
        </View>
        {last ? null : <View style={styles.eventLine} />}
      </View>
      <View style={[styles.grow, !last && styles.eventGap]}>
        <AppText style={styles.eventText}>{event.message}</AppText>
        <AppText style={styles.small}>{Fmt.dateTime(event.createdAt, lang)}</AppText>
      </View>
    </View>
  );
}

/**
 * Diameter of a progress circle. The corner radius is derived as half of it, 15, so the shape
 * stays round if the size changes.
 */
const CIRCLE = 30;

/**
 * The progress row has no gap and its steps share the width equally, which is what lets the bars
 * of neighbouring steps touch and read as one line. The spacing between timeline entries is
 * padding on the text side for a similar reason: the rail stretches along with it, and its line
 * bridges the space.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
  scroll: { padding: 16, gap: 14, paddingBottom: 40, flexGrow: 1 },
  grow: { flex: 1, minWidth: 0 },
  summaryRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  units: textStyle(18, 'extrabold', AppColors.ink),
  muted: { ...textStyle(13.5, 'regular', AppColors.muted), marginTop: 2 },
  small: textStyle(12, 'regular', AppColors.muted),
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 12 },
  divider: { height: 1, backgroundColor: AppColors.line, marginVertical: 12 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  code: textStyle(14, 'bold', AppColors.ink, { letterSpacing: 1 }),
  stats: { flexDirection: 'row', gap: 10 },
  ownRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  ownText: textStyle(14, 'semibold', AppColors.brandDark),
  actions: { flexDirection: 'row', gap: 10 },
  ownerActions: { gap: 10 },
  rowActions: { marginTop: 12 },
  half: { flex: 1 },
  rows: { gap: 10 },
  donorName: textStyle(15, 'bold', AppColors.ink),
  phone: { ...textStyle(13, 'semibold', AppColors.ink), marginTop: 2 },
  progressRow: { flexDirection: 'row' },
  progressStep: { flex: 1, alignItems: 'center' },
  progressLine: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  bar: { flex: 1, height: 3 },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: AppColors.brand },
  progressLabel: { ...textStyle(11.5, 'regular', AppColors.ink), textAlign: 'center', marginTop: 6 },
  progressCurrent: textStyle(11.5, 'bold', AppColors.ink),
  event: { flexDirection: 'row', gap: 12 },
  eventRail: { alignItems: 'center' },
  eventIcon: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  eventLine: { flex: 1, width: 2, backgroundColor: AppColors.line, marginVertical: 4 },
  eventGap: { paddingBottom: 14 },
  eventText: textStyle(13.5, 'regular', AppColors.ink),
});

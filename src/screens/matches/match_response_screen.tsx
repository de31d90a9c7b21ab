import React, { useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLang, useT, useToast } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import { useMounted } from '../../core/hooks';
import { nav, type ChatArgs, type MatchArgs } from '../../core/routes';
import { AppColors, textStyle, withOpacity } from '../../core/theme';
import type { DonorMatch } from '../../models/donor';
import { AppText } from '../../widgets/app_text';
import { StatusBadge, wordText } from '../../widgets/badges';
import { PrimaryButton, SecondaryButton } from '../../widgets/buttons';
import { AppCard } from '../../widgets/cards';
import { InfoRow, MedicalNotice, NoticeBox, SafetyBanner } from '../../widgets/common';
import { useDialogs } from '../../widgets/dialogs';
import { AsyncView, EmptyState } from '../../widgets/states';
import { AppBar } from '../../widgets/app_bar';
import { usePlaceName } from '../../core/place_names';
import { AppSwitch } from '../../widgets/app_switch';
import { asLoad } from '../../state/queries/load';
import { useAnswerMatch, useMatches, usePhoneConsent } from '../../state/queries/matches';
import { queryKeys } from '../../state/queries/keys';
import { useCacheUser } from '../../core/query_client';

const CLOSED_REQUEST = ['fulfilled', 'cancelled', 'expired'];
// A request that ended without blood: an earlier acceptance no longer leads anywhere.
const WITHDRAWN_REQUEST = ['cancelled', 'expired'];

/** The match with the given id, else the one for the given request; null when neither is there. */
export function pickMatch(matches: readonly DonorMatch[], args: MatchArgs): DonorMatch | null {
  const matchId = args.matchId ?? null;
  const requestId = args.requestId ?? null;
  const byId = matchId != null && matchId !== '' ? matches.find((m) => m.id === matchId) : undefined;
  if (byId) return byId;
  if (requestId != null && requestId !== '') return matches.find((m) => m.requestId === requestId) ?? null;
  return null;
}

interface Outcome {
  accepted: boolean;
  conversationId: string | null;
}

type Action = 'accept' | 'decline' | 'consent';

export function MatchResponseScreen({ arg }: { arg?: MatchArgs | null }) {
  const t = useT();
  const { toast, toastError } = useToast();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const matches = asLoad(useMatches());
  const answer = useAnswerMatch();
  const picked = useMemo(() => (matches.data ? pickMatch(matches.data, arg ?? {}) : undefined), [matches.data, arg]);
  const load = { ...matches, data: picked };
  const [sharePhone, setSharePhone] = useState(false);
  const consent = usePhoneConsent(queryKeys.matches(useCacheUser()));
  const [started, setStarted] = useState<Action>('accept');
  const busy = () => answer.busy() || consent.busy();
  const action = answer.pending || consent.pending ? started : null;
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  const _load = () => load.reload();

  const _respond = async (match: DonorMatch, accept: boolean) => {
    if (busy()) return;
    if (!accept) {
      const ok = await dialogs.confirm({
        title: t('respond.declineTitle'),
        message: t('respond.declineBody'),
        cancelLabel: t('action.cancel'),
        confirmLabel: t('respond.decline'),
        testID: 'decline-dialog',
      });
      // The answer of a dialog that outlived its screen starts nothing.
      if (!ok || !mounted.current || busy()) return;
    }
    setStarted(accept ? 'accept' : 'decline');
    answer.run(
      { match, accept, sharePhone: accept && sharePhone },
      {
        onSuccess: (conversationId) => setOutcome({ accepted: accept, conversationId }),
        onError: (e) => toastError(e),
      },
    );
  };

  const _setConsent = (match: DonorMatch, share: boolean) => {
    if (busy()) return;
    setStarted('consent');
    consent.run(
      { matchId: match.id, share },
      {
        onSuccess: () => toast(t(share ? 'consent.shared' : 'consent.revoked'), { success: true }),
        onError: (e) => toastError(e),
      },
    );
  };

  const _openChat = (conversationId: string) => {
    const a: ChatArgs = { conversationId };
    nav.replace('/chat/thread', a);
  };

  const _body = (match: DonorMatch) => (
    <MatchBody
      match={match}
      sharePhone={sharePhone}
      onSharePhone={setSharePhone}
      action={action}
      onRespond={(accept) => void _respond(match, accept)}
      onConsent={(share) => _setConsent(match, share)}
      onOpenChat={_openChat}
    />
  );

  return (
    <View style={styles.root} testID="match-response-screen">
      <AppBar title={t('respond.title')} />
      {outcome ? (
        <OutcomeView outcome={outcome} onOpenChat={_openChat} />
      ) : (
        <AsyncView
          state={load}
          onRetry={() => void _load()}
          isEmpty={(m) => m == null}
          empty={
            <EmptyState
              icon="inbox"
              title={t('respond.goneTitle')}
              message={t('respond.goneBody')}
              actionLabel={t('matches.title')}
              onAction={() => nav.replace('/matches')}
              testID="respond-gone"
            />
          }
          builder={(m) => (m ? _body(m) : null)}
        />
      )}
    </View>
  );
}

interface MatchBodyProps {
  match: DonorMatch;
  sharePhone: boolean;
  onSharePhone: (v: boolean) => void;
  action: Action | null;
  onRespond: (accept: boolean) => void;
  onConsent: (share: boolean) => void;
  onOpenChat: (conversationId: string) => void;
}

function MatchBody({ match, sharePhone, onSharePhone, action, onRespond, onConsent, onOpenChat }: MatchBodyProps) {
  const t = useT();
  const placeName = usePlaceName();
  const lang = useLang();
  const idle = action == null;
  const label =
    match.urgency === 'critical'
      ? t('urgency.critical')
      : match.urgency === 'urgent'
        ? t('urgency.urgent')
        : t('respond.request');
  const conversationId = match.conversationId;

  let ending: React.ReactNode;
  if (match.awaitingAnswer) {
    ending = (
      <>
        <PhoneCard
          body={t('respond.sharePhoneBody')}
          value={sharePhone}
          onChange={onSharePhone}
          enabled
          testID="respond-share-phone"
        />
        <SafetyBanner />
        <MedicalNotice compact />
        <PrimaryButton
          label={t('respond.accept')}
          icon="volunteer-activism"
          color={AppColors.success}
          loading={action === 'accept'}
          onPressed={idle ? () => onRespond(true) : undefined}
          testID="respond-accept"
        />
        <SecondaryButton
          label={t('respond.decline')}
          loading={action === 'decline'}
          onPressed={idle ? () => onRespond(false) : undefined}
          testID="respond-decline"
        />
      </>
    );
  } else if (match.status === 'accepted' && !WITHDRAWN_REQUEST.includes(match.requestStatus)) {
    ending = (
      <>
        <NoticeBox
          tone="success"
          title={t('respond.acceptedTitle')}
          message={t('respond.acceptedBody')}
          testID="respond-accepted"
        />
        <PhoneCard
          value={match.donorSharesPhone}
          onChange={onConsent}
          enabled={match.canChange}
          busy={action === 'consent'}
          testID="respond-consent"
        />
        {conversationId ? (
          <PrimaryButton
            label={t('respond.openChat')}
            icon="chat"
            onPressed={() => onOpenChat(conversationId)}
            testID="respond-open-chat"
          />
        ) : null}
        {match.canChange ? (
          <SecondaryButton
            label={t('respond.cantHelp')}
            danger
            loading={action === 'decline'}
            onPressed={idle ? () => onRespond(false) : undefined}
            testID="respond-cant-help"
          />
        ) : null}
        <MedicalNotice compact />
      </>
    );
  } else {
    const closed = CLOSED_REQUEST.includes(match.requestStatus);
    ending = (
      <>
        <NoticeBox
          tone="info"
          testID="respond-closed"
          message={
            closed
              ? t('respond.closed', { status: wordText(t, 'status.', match.requestStatus) })
              : t('respond.answered', { status: wordText(t, 'status.', match.status) })
          }
        />
        <MedicalNotice compact />
      </>
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <View style={styles.headerShadow}>
        <LinearGradient
          colors={[AppColors.brand, AppColors.brandDark]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.header}
        >
          <View style={styles.headerRow}>
            <View style={styles.groupSquare}>
              <AppText style={styles.group}>{match.bloodGroup}</AppText>
            </View>
            <View style={styles.grow}>
              <AppText style={styles.headerLabel}>{label}</AppText>
              <AppText style={styles.headerTitle}>
                {Fmt.count(t, 'request.unitsOf', match.units, lang, { group: match.bloodGroup })}
              </AppText>
            </View>
          </View>
          <AppText style={styles.question}>{t('respond.question')}</AppText>
        </LinearGradient>
      </View>
      <AppCard>
        <InfoRow icon="local-hospital" label={t('req.hospital')} value={match.hospitalName} />
        {match.city ? <InfoRow icon="location-on" label={t('field.city')} value={placeName(match.city)} /> : null}
        {match.distanceKm != null ? (
          <InfoRow
            icon="near-me"
            label={t('respond.distance')}
            value={t('km.approx', { n: Fmt.km(match.distanceKm, lang) })}
          />
        ) : null}
        {match.neededBy ? (
          <InfoRow icon="calendar-today" label={t('req.neededBy')} value={Fmt.date(match.neededBy, lang)} />
        ) : null}
        <InfoRow
          icon="tag"
          label={t('conf.code')}
          value={match.code}
          trailing={<StatusBadge status={match.status} dense testID="respond-status" />}
        />
      </AppCard>
      <NoticeBox
        tone="warning"
        icon="health-and-safety"
        title={t('respond.checkTitle')}
        message={t('respond.checkBody')}
      />
      {ending}
    </ScrollView>
  );
}

function PhoneCard({
  body,
  value,
  onChange,
  enabled,
  busy = false,
  testID,
}: {
  body?: string;
  value: boolean;
  onChange: (v: boolean) => void;
  enabled: boolean;
  busy?: boolean;
  testID: string;
}) {
  const t = useT();
  return (
    <AppCard>
      <View style={styles.phoneRow}>
        <MaterialIcons name="phone" size={22} color={AppColors.muted} />
        <View style={styles.grow}>
          <AppText style={styles.phoneTitle}>{t('respond.sharePhone')}</AppText>
          {body ? <AppText style={styles.phoneBody}>{body}</AppText> : null}
        </View>
        {busy ? (
          <ActivityIndicator size="small" color={AppColors.brand} testID={`${testID}-spinner`} />
        ) : (
          <AppSwitch
            testID={testID}
            value={value}
            onValueChange={onChange}
            disabled={!enabled}
            accessibilityLabel={t('respond.sharePhone')}
          />
        )}
      </View>
    </AppCard>
  );
}

function OutcomeView({ outcome, onOpenChat }: { outcome: Outcome; onOpenChat: (id: string) => void }) {
  const t = useT();
  const accepted = outcome.accepted;
  const conversationId = outcome.conversationId;
  return (
    <ScrollView contentContainerStyle={[styles.scroll, styles.outcome]} testID="respond-outcome">
      <View
        style={[styles.outcomeCircle, { backgroundColor: accepted ? AppColors.successSoft : AppColors.neutralSoft }]}
      >
        <MaterialIcons
          name={accepted ? 'favorite' : 'check'}
          size={44}
          color={accepted ? AppColors.brand : AppColors.muted}
        />
      </View>
      <AppText style={styles.outcomeTitle} accessibilityRole="header">
        {t(accepted ? 'respond.thanksTitle' : 'respond.declinedTitle')}
      </AppText>
      <AppText style={styles.outcomeBody}>{t(accepted ? 'respond.thanksBody' : 'respond.declinedBody')}</AppText>
      {accepted && conversationId ? (
        <PrimaryButton
          label={t('respond.openChat')}
          icon="chat"
          onPressed={() => onOpenChat(conversationId)}
          testID="outcome-open-chat"
        />
      ) : null}
      <SecondaryButton label={t('action.done')} onPressed={() => nav.back()} testID="outcome-done" />
      {accepted ? <SafetyBanner /> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
  scroll: { padding: 16, gap: 14, paddingBottom: 40 },
  grow: { flex: 1, minWidth: 0 },
  headerShadow: { borderRadius: 20, boxShadow: `0px 10px 24px ${withOpacity(AppColors.brand, 0.25)}` },
  header: { borderRadius: 20, padding: 18 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  groupSquare: {
    width: 60,
    height: 60,
    borderRadius: 16,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  group: textStyle(22, 'extrabold', AppColors.brand),
  headerLabel: textStyle(12.5, 'semibold', withOpacity(AppColors.white, 0.85)),
  headerTitle: { ...textStyle(21, 'extrabold', AppColors.white), marginTop: 2 },
  question: { ...textStyle(14.5, 'regular', AppColors.white), marginTop: 14 },
  phoneRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  phoneTitle: textStyle(14.5, 'bold', AppColors.ink),
  phoneBody: { ...textStyle(12.5, 'regular', AppColors.muted, { lineHeight: 1.4 }), marginTop: 2 },
  outcome: { alignItems: 'stretch', justifyContent: 'center', flexGrow: 1 },
  outcomeCircle: {
    alignSelf: 'center',
    width: 92,
    height: 92,
    borderRadius: 46,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outcomeTitle: { ...textStyle(22, 'extrabold', AppColors.ink), textAlign: 'center' },
  outcomeBody: { ...textStyle(14, 'regular', AppColors.muted, { lineHeight: 1.45 }), textAlign: 'center' },
});

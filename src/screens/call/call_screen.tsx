/*
 * Shows how far two people in a conversation have agreed to share phone numbers, and opens the
 * phone's own dialer once the other person's number is there. The loaded conversation decides what
 * is drawn: a number unlocks the call button, its absence brings up the consent rows with a share
 * button or a waiting note. Sharing and revoking go through one consent request, tied to this
 * conversation's query key. A pulsing avatar built from two rings driven by a single animated
 * value tops the page.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Linking, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useServices, useT, useToast } from '../../core/app_scope';
import { useMounted } from '../../core/hooks';
import { useNotifier } from '../../core/observable';
import { nav, type CallArgs, type ChatArgs } from '../../core/routes';
import { AppColors, textStyle, withOpacity, type IconName } from '../../core/theme';
import type { ConversationInfo } from '../../models/chat';
import { AppText } from '../../widgets/app_text';
import { Avatar } from '../../widgets/brand';
import { PrimaryButton, TextButton } from '../../widgets/buttons';
import { NoticeBox } from '../../widgets/common';
import { ErrorState } from '../../widgets/states';
import { AppBar } from '../../widgets/app_bar';
import { asLoad } from '../../state/queries/load';
import { useConversation } from '../../state/queries/conversations';
import { queryKeys } from '../../state/queries/keys';
import { usePhoneConsent } from '../../state/queries/matches';
import { useCacheUser } from '../../core/query_client';

const CALL_GREEN = AppColors.success;
/**
 * Length of one full ring cycle. With the rings half a period apart, a new one leaves the avatar
 * every 1100 ms.
 */
const PULSE_MS = 2200;

/** The number as the dialer takes it: digits and "+" only. */
export function dialDigits(phone: string): string {
  // Spaces, dashes and brackets go, so "+12 (34) 5-6" becomes "+123456". A plus is kept wherever
  // it stands, and text without digits or a plus gives an empty string.
  return phone.replace(/[^0-9+]/g, '');
}

/** Two rings, half a period apart. */
const RING_OFFSETS = [0, 0.5] as const;

/** A ring's diameter at phase `m` (0 to 1): from the avatar's edge out to 190. */
function ringSize(m: number): number {
  // 110 is the width of avatarDisc and 190 the side of pulseBox, so changing either style means
  // changing this formula too. Halfway, at 0.5, a ring is 150 wide.
  return 110 + 80 * m;
}

/** Where the consent to share numbers stands, and the dialer once both agreed. */
export function CallScreen({ arg }: { arg: CallArgs }) {
  const { session } = useServices();
  const t = useT();
  const { toast, toastError } = useToast();
  // Lets the dialer code see whether the screen is still there after its await.
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  // Needed to ask the conversation whether the other side has shared, as seen from this user.
  const user = useNotifier(session, (s) => s.user);
  const id = arg.conversationId;

  const load = asLoad(useConversation(id));

  // Given the key of the very conversation shown here, including the cached user, so it must match
  // the key that useConversation reads under.
  const consent = usePhoneConsent(queryKeys.conversation(useCacheUser(), id));
  // While true, the share button shows its loading state and the stop button loses its handler, so
  // neither starts a second request.
  const sharing = consent.pending;

  // One function for both directions: true shares the number, false takes it back. The screen
  // keeps no copy of the consent, so what it shows comes from the conversation data.
  const share = (info: ConversationInfo, value: boolean) => {
    // Consent belongs to a match, not to the conversation, so without a match there is nothing to
    // send. The buttons are hidden in that case as well.
    if (!info.matchId) return;
    consent.run(
      { matchId: info.matchId, share: value },
      {
        // The message follows the value that was sent, not the current state of the conversation.
        onSuccess: () => toast(t(value ? 'consent.shared' : 'consent.revoked'), { success: true }),
        onError: (e) => toastError(e),
      },
    );
  };

  // Hands the number to the system dialer through a tel: link; the app places no call itself. A
  // rejected promise and a result of false are treated alike, as no dialer.
  const dial = async (phone: string) => {
    let opened = false;
    try {
      // Typed as unknown so the result can be compared with false. Anything else that resolves
      // counts as opened.
      const result: unknown = await Linking.openURL(`tel:${dialDigits(phone)}`);
      opened = result !== false;
    } catch {
      opened = false;
    }
    // Opening the link is asynchronous and the user may have left meanwhile, so the toast waits
    // for the mounted check. It shows the phone as stored, not the stripped digits, so it can be
    // read and dialled by hand.
    if (!opened && mounted.current) toast(t('call.noDialer', { phone }), { error: true });
  };

  // Coming from the chat, the thread is already underneath, so going back is enough and avoids a
  // second copy of it. From elsewhere the thread takes this screen's place, and going back from it
  // skips the call screen.
  const message = () => {
    if (arg.fromChat) nav.back();
    else nav.replace('/chat/thread', { conversationId: id } satisfies ChatArgs);
  };

  let content: React.ReactNode;
  // Data stays on screen during a reload, and also during a retry after an error. Once a reload
  // has ended in an error, the error card wins over the old data. Without data, loading gives the
  // spinner and everything else the error card.
  if (load.data !== undefined && !(load.error != null && !load.loading)) {
    const info = load.data;
    // The other person may be missing from the data; a generic word then stands in for the name,
    // also in the consent row and the waiting note.
    const name = info.other?.name ?? t('chat.member');
    // The presence of this number, not the consent flags, chooses between the unlocked and the
    // locked view.
    const phone = info.other?.phone ?? null;
    // Null and empty parts are dropped before joining, so no stray separators appear. If all three
    // are missing, the text is empty and its row is not drawn.
    const details = [info.bloodGroup, info.requestCode, info.hospitalName].filter((s): s is string => !!s).join(' · ');
    // Worked out apart from the phone, because the stop button sits below both views: a user can
    // take consent back while still waiting for the other side as well as after both agreed.
    const canStop = info.myPhoneShared && info.matchId != null;
    // In the locked view there are three endings: no match gives an explanation, a number already
    // shared gives the waiting note, and otherwise the share button appears. The bottom padding
    // adds the safe area, so an inset of 34 gives 58.
    content = (
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: 24 + insets.bottom }]}>
        <PulsingAvatar name={name} />
        <AppText style={styles.name} accessibilityRole="header" testID="call-name">
          {name}
        </AppText>
        {details ? <AppText style={styles.details}>{details}</AppText> : null}
        <View style={styles.capsule} testID={phone ? 'call-unlocked' : 'call-locked'}>
          <MaterialIcons name={phone ? 'lock-open' : 'lock'} size={16} color={AppColors.white} />
          <AppText style={styles.capsuleText}>{phone ? t('call.unlocked') : t('call.locked')}</AppText>
        </View>
        <View style={styles.card}>
          {phone ? (
            <>
              <AppText style={styles.grey}>{t('call.numberShared')}</AppText>
              <AppText style={styles.number} selectable testID="call-number">
                {phone}
              </AppText>
              <PrimaryButton
                label={t('call.callNow')}
                icon="phone"
                color={CALL_GREEN}
                onPressed={() => void dial(phone)}
                testID="call-now"
              />
              <AppText style={[styles.grey, styles.centred]}>{t('call.dialerNote')}</AppText>
            </>
          ) : (
            <>
              <AppText style={styles.consentTitle}>{t('call.consentTitle')}</AppText>
              <AppText style={styles.grey}>{t('call.consentBody')}</AppText>
              <ConsentRow label={t('call.you')} agreed={info.myPhoneShared} testID="consent-you" />
              <ConsentRow label={name} agreed={info.otherSharedFor(user?.id ?? '')} testID="consent-other" />
              {info.matchId == null ? (
                <AppText style={styles.grey} testID="call-no-match">
                  {t('call.noMatch')}
                </AppText>
              ) : info.myPhoneShared ? (
                <NoticeBox
                  tone="info"
                  icon="hourglass-empty"
                  message={t('call.waiting', { name })}
                  testID="call-waiting"
                />
              ) : (
                <PrimaryButton
                  label={t('consent.share')}
                  icon="phone-forwarded"
                  loading={sharing}
                  onPressed={() => share(info, true)}
                  testID="call-share"
                />
              )}
            </>
          )}
          {canStop ? (
            <View style={styles.stop}>
              <TextButton
                label={t('consent.stop')}
                color={AppColors.muted}
                onPressed={sharing ? undefined : () => share(info, false)}
                testID="call-stop"
              />
            </View>
          ) : null}
        </View>
        <View style={styles.panel}>
          <MaterialIcons name="info-outline" size={18} color={withOpacity(AppColors.white, 0.8)} />
          <AppText style={styles.panelText}>{t('call.voipNote')}</AppText>
        </View>
        <View style={styles.actions}>
          <RoundAction icon="chat" label={t('call.message')} onPress={message} testID="call-message" />
          <RoundAction
            icon="call-end"
            label={t('call.close')}
            onPress={() => nav.back()}
            color={AppColors.brand}
            testID="call-close"
          />
        </View>
      </ScrollView>
    );
  } else if (load.loading) {
    // Reached on a load with no earlier data; a reload with data keeps the content above.
    content = (
      <View style={styles.centre}>
        <ActivityIndicator color={AppColors.white} testID="call-loading" />
      </View>
    );
  } else {
    // The retry reloads the same query. Once it reports loading, this card gives way to the
    // spinner, or to the old data if there is some.
    content = (
      <View style={styles.errorCard}>
        <ErrorState compact error={load.error} onRetry={() => void load.reload()} />
      </View>
    );
  }

  return (
    <LinearGradient colors={[AppColors.callTop, AppColors.callBottom]} style={styles.screen}>
      <AppBar title={t('call.title')} foreground={AppColors.white} style={styles.bar} />
      {content}
    </LinearGradient>
  );
}

/**
 * Draws both rings from one value running from 0 to 1, each reading it at its own offset, so they
 * cannot drift apart.
 */
function PulsingAvatar({ name }: { name: string }) {
  // Created once and kept, so a render for new data does not restart the pulse.
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The linear easing keeps the growth even across the restart of the loop. The native driver
    // must stay off, as it cannot animate width and height.
    const loop = Animated.loop(
      Animated.timing(pulse, { toValue: 1, duration: PULSE_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    // Without this the endless loop would go on after the avatar is gone.
    return () => loop.stop();
  }, [pulse]);
  return (
    <View style={styles.pulseBox}>
      {RING_OFFSETS.map((offset) => {
        // (t + offset) mod 1 wraps at t = 1 - offset; sample both sides of the jump.
        const cut = 1 - offset;
        // For offset 0.5 the range is [0, 0.5, 0.5001, 1] and the phases are [0.5, 1, 0.0001,
        // 0.5]. The ring grows to 190, drops back to about 110 within the tiny gap, then grows to
        // 150, which is where the next loop starts. Offset 0 has its jump at the loop's own
        // restart, so two points do.
        const inputRange = offset === 0 ? [0, 1] : [0, cut, cut + 0.0001, 1];
        // The comparison includes cut itself, so that point gets phase 1, the outer end. There the
        // opacity is 0, which hides the jump back to the small size.
        const phases = inputRange.map((v) => (v <= cut ? v + offset : v + offset - 1));
        return (
          <Animated.View
            key={offset}
            style={[
              styles.ring,
              {
                width: pulse.interpolate({ inputRange, outputRange: phases.map((m) => ringSize(m)) }),
                height: pulse.interpolate({ inputRange, outputRange: phases.map((m) => ringSize(m)) }),
                opacity: pulse.interpolate({ inputRange, outputRange: phases.map((m) => 1 - m) }),
              },
            ]}
          />
        );
      })}
      <View style={styles.avatarDisc}>
        <Avatar name={name} size={102} />
      </View>
    </View>
  );
}

/**
 * Shows one side's consent as an icon and a word. A long name is cut to one line so the state at
 * the end keeps its place.
 */
function ConsentRow({ label, agreed, testID }: { label: string; agreed: boolean; testID: string }) {
  const t = useT();
  return (
    <View style={styles.consentRow} testID={testID}>
      <MaterialIcons
        name={agreed ? 'check-circle' : 'radio-button-unchecked'}
        size={22}
        color={agreed ? AppColors.success : AppColors.hint}
      />
      <AppText style={styles.consentLabel} numberOfLines={1}>
        {label}
      </AppText>
      <AppText
        style={[styles.consentState, { color: agreed ? AppColors.success : AppColors.muted }]}
        testID={`${testID}-state`}
      >
        {agreed ? t('call.agreed') : t('call.notYet')}
      </AppText>
    </View>
  );
}

interface RoundActionProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: string;
  testID: string;
}

/**
 * A disc with a label below, both inside one pressable, so tapping the label works too. Without a
 * colour the disc is translucent white; the close button passes the brand colour.
 */
function RoundAction({ icon, label, onPress, color = withOpacity(AppColors.white, 0.16), testID }: RoundActionProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.round}
    >
      <View style={[styles.roundDisc, { backgroundColor: color }]}>
        <MaterialIcons name={icon} size={28} color={AppColors.white} />
      </View>
      <AppText style={styles.roundLabel}>{label}</AppText>
    </Pressable>
  );
}

/**
 * The ring radius of 95 is half the largest diameter, so rings stay round at every size in
 * between. pulseBox is fixed at that same 190, which keeps the growing rings from pushing the text
 * below.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { backgroundColor: 'transparent', paddingHorizontal: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorCard: { margin: 24, borderRadius: 20, backgroundColor: AppColors.white, paddingVertical: 8 },
  list: { paddingHorizontal: 20, alignItems: 'stretch', gap: 14 },
  pulseBox: {
    width: 190,
    height: 190,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  // The ring colour carries the 0.14 peak; the animated opacity scales it.
  ring: { position: 'absolute', borderRadius: 95, backgroundColor: withOpacity(AppColors.white, 0.14) },
  avatarDisc: {
    width: 110,
    height: 110,
    borderRadius: 55,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { ...textStyle(26, 'extrabold', AppColors.white), textAlign: 'center' },
  details: { ...textStyle(13.5, 'regular', withOpacity(AppColors.white, 0.75)), textAlign: 'center' },
  capsule: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: withOpacity(AppColors.white, 0.12),
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  capsuleText: textStyle(13, 'semibold', AppColors.white),
  card: { backgroundColor: AppColors.white, borderRadius: 20, padding: 20, gap: 12 },
  grey: textStyle(13.5, 'regular', AppColors.muted, { lineHeight: 1.4 }),
  centred: { textAlign: 'center' },
  number: textStyle(22, 'extrabold', AppColors.ink, { letterSpacing: 0.5 }),
  consentTitle: textStyle(16, 'extrabold', AppColors.ink),
  consentRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  consentLabel: { ...textStyle(14.5, 'semibold', AppColors.ink), flex: 1 },
  consentState: textStyle(13, 'semibold', AppColors.muted),
  stop: { alignItems: 'center' },
  panel: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    backgroundColor: withOpacity(AppColors.white, 0.08),
    borderRadius: 14,
    padding: 14,
  },
  panelText: { ...textStyle(13, 'regular', withOpacity(AppColors.white, 0.8), { lineHeight: 1.4 }), flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'center', gap: 36, marginTop: 6 },
  round: { alignItems: 'center', gap: 8 },
  roundDisc: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  roundLabel: textStyle(12.5, 'regular', withOpacity(AppColors.white, 0.8)),
});

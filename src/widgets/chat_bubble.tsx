/*
 * Renders the rows of a chat: message bubbles, system notices and the animated sign that someone
 * is typing. A bubble chooses its form from the message itself, first by isSystem, then by
 * sendState together with whether it is the user's own. Sending and retrying happen elsewhere; the
 * bubble shows the state it is given and passes a retry tap to the caller. The typing sign runs
 * one looping value from 0 to 1, and each dot reads its opacity from that value through
 * typingDotOpacity.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useLang, useT } from '../core/app_scope';
import { Fmt } from '../core/formatters';
import { AppColors, textStyle } from '../core/theme';
import { SendState, type ChatMessage } from '../models/chat';
import { AppText } from './app_text';
import { TextButton } from './buttons';

export const BUBBLE_GRADIENT = [AppColors.brand, AppColors.brandDark] as const;

export interface ChatBubbleProps {
  /**
   * The memo compares props by reference, so a changed sendState must arrive as a new message
   * object; a message altered in place would not be redrawn by its parent. For the same reason an
   * onRetry created anew on each render defeats the memo.
   */
  message: ChatMessage;
  mine: boolean;
  /** Offered on a bubble that was not sent. */
  onRetry?: () => void;
}

// Memoised: a new message must not redraw every bubble already on screen.
export const ChatBubble = React.memo(function ChatBubble({ message, mine, onRetry }: ChatBubbleProps) {
  const t = useT();
  const lang = useLang();
  // This return must stay below the hooks above, which have to run in the same order on each
  // render. System notices ignore mine, sendState and onRetry and show no time.
  if (message.isSystem) {
    return (
      <View style={styles.systemRow} testID={`chat-system-${message.id}`}>
        <View style={styles.system}>
          <MaterialIcons name="lock" size={12} color={AppColors.muted} />
          <AppText style={styles.systemText}>{message.body}</AppText>
        </View>
      </View>
    );
  }
  // Failure outranks ownership: the user's own failed message loses the gradient for the pale
  // failed fill.
  const failed = message.sendState === SendState.failed;
  const corners = mine ? styles.cornersMine : styles.cornersOther;
  // Built once for both kinds of bubble below. White text needs the same condition as the
  // gradient, mine and not failed; if the two drifted apart, white text could land on a pale fill.
  const text = (
    <AppText style={[styles.body, mine && !failed ? styles.bodyOnRed : null]} selectable>
      {message.body}
    </AppText>
  );
  // The status line falls through to the time for any state other than sending or failed, so the
  // check on the user's own messages means just that.
  return (
    <View
      style={[styles.row, mine ? styles.rowMine : styles.rowOther]}
      testID={`chat-bubble-${message.id}`}
      accessibilityLabel={message.body}
    >
      {mine && !failed ? (
        <LinearGradient
          colors={BUBBLE_GRADIENT}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.bubble, corners]}
        >
          {text}
        </LinearGradient>
      ) : (
        <View style={[styles.bubble, corners, failed ? styles.failedFill : styles.otherFill]}>{text}</View>
      )}
      <View style={[styles.status, mine ? styles.statusMine : null]}>
        {message.sendState === SendState.sending ? (
          <>
            <ActivityIndicator size={10} color={AppColors.muted} />
            <AppText style={styles.statusText} testID="chat-sending">
              {t('chat.sending')}
            </AppText>
          </>
        ) : failed ? (
          <>
            <MaterialIcons name="error" size={13} color={AppColors.brand} />
            <AppText style={[styles.statusText, styles.failedText]} testID="chat-failed">
              {t('chat.failed')}
            </AppText>
            {onRetry ? <TextButton label={t('action.retry')} onPressed={onRetry} testID="chat-retry" /> : null}
          </>
        ) : (
          <>
            <AppText style={styles.statusText}>{Fmt.time(message.createdAt, lang)}</AppText>
            {mine ? <MaterialIcons name="check" size={13} color={AppColors.muted} /> : null}
          </>
        )}
      </View>
    </View>
  );
});

/** Opacity of dot `i` at animation value `t`: a wave that lights each dot in turn. */
export function typingDotOpacity(t: number, i: number): number {
  // The remainder is taken twice because % keeps the sign of its left side: at t = 0, dot 1 gives
  // -1, which becomes 2 and not a negative phase.
  const phase = (((3 * t - i) % 3) + 3) % 3;
  // A dot is lit only during the first third of its own cycle and fades from 1 to 0 there. At t =
  // 0.5, dot 1 has phase 0.5 and opacity 0.35 + 0.65 × 0.5 = 0.675, while the other two rest at
  // 0.35. At t = 1 the values equal those at t = 0, so the loop has no visible seam.
  const v = phase < 1 ? 1 - phase : 0;
  return 0.35 + 0.65 * v;
}

/**
 * A multiple of three, so the peaks at 0, 1/3 and 2/3 fall exactly on sample points. Over 900 ms
 * each step lasts 30 ms, which is also how long a dot takes to light up.
 */
const DOT_STEPS = 30;

export function TypingIndicator({ name }: { name: string }) {
  const t = useT();
  const label = t('chat.typing', { name });
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Linear easing keeps the wave at one speed across restarts; an eased curve would slow it at
    // the ends of each round.
    const loop = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    // Without this the endless loop would go on after the indicator is removed.
    return () => loop.stop();
  }, [progress]);
  // Each dot interpolates over the same curve, sampled finely enough to look smooth.
  const inputRange = Array.from({ length: DOT_STEPS + 1 }, (_, k) => k / DOT_STEPS);
  return (
    <View
      style={styles.typingRow}
      testID="typing-indicator"
      accessible
      accessibilityLabel={label}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <View style={styles.typingBubble}>
        {[0, 1, 2].map((i) => (
          <Animated.View
            key={i}
            style={[
              styles.dot,
              {
                opacity: progress.interpolate({
                  inputRange,
                  outputRange: inputRange.map((v) => typingDotOpacity(v, i)),
                }),
              },
            ]}
          />
        ))}
      </View>
      <AppText style={styles.typingText}>{label}</AppText>
    </View>
  );
}

/**
 * The side padding of 56 keeps a long bubble clear of the opposite edge, so the sender's side
 * stays readable. The status line's minimum height of 16 limits movement when the spinner gives
 * way to the time.
 */
const styles = StyleSheet.create({
  systemRow: { alignItems: 'center', marginVertical: 6, paddingHorizontal: 24 },
  system: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: AppColors.neutralSoft,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  systemText: { ...textStyle(12.5, 'regular', AppColors.muted), textAlign: 'center', flexShrink: 1 },
  row: { marginVertical: 3, paddingHorizontal: 12 },
  rowMine: { alignItems: 'flex-end', paddingLeft: 56 },
  rowOther: { alignItems: 'flex-start', paddingRight: 56 },
  bubble: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 18, maxWidth: '100%' },
  cornersMine: { borderBottomRightRadius: 5 },
  cornersOther: { borderBottomLeftRadius: 5 },
  otherFill: { backgroundColor: AppColors.white, borderWidth: 1, borderColor: AppColors.line },
  failedFill: { backgroundColor: AppColors.brandSoft },
  body: textStyle(15, 'regular', AppColors.ink, { lineHeight: 1.4 }),
  bodyOnRed: { color: AppColors.white },
  status: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 3, minHeight: 16 },
  statusMine: { justifyContent: 'flex-end' },
  statusText: textStyle(11, 'regular', AppColors.muted),
  failedText: { color: AppColors.brand },
  typingRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 6 },
  typingBubble: {
    flexDirection: 'row',
    gap: 4,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: AppColors.muted },
  typingText: textStyle(12, 'regular', AppColors.muted),
});

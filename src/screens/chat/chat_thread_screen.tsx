/*
 * Draws one chat thread: the message list, the typing hint, the composer and a small menu for
 * sharing a phone number or reporting the other person. The thread controller owns the messages,
 * the draft and the loading flags; the screen renders that state and passes user actions to the
 * controller, which answers one-off events through a notice callback. Messages arrive oldest first
 * and are reversed for an inverted list, so index 0 is the newest and sits at the bottom. Rows are
 * memoised and work out their day chip from the older neighbour.
 */
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLang, useServices, useT, useToast } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import { useNotifier } from '../../core/observable';
import { nav, type CallArgs, type ChatArgs } from '../../core/routes';
import { AppColors, textStyle, type IconName } from '../../core/theme';
import { keyboardLift } from '../../core/platform_ui';
import { ChatMessage, SendState } from '../../models/chat';
import { AppText } from '../../widgets/app_text';
import { Avatar } from '../../widgets/brand';
import { BUBBLE_GRADIENT, ChatBubble, TypingIndicator } from '../../widgets/chat_bubble';
import { SafetyBanner } from '../../widgets/common';
import { showReportSheet } from '../../widgets/report_sheet';
import { useSheets } from '../../widgets/sheet';
import { EmptyState, ErrorState } from '../../widgets/states';
import { useComposerInput } from './composer_input';
import { MAX_MESSAGE_LENGTH, type ChatThreadNotice } from '../../state/chat/chat_thread_controller';
import { useChatThread } from '../../state/chat/use_chat_thread';
import { AppBar, AppBarButton } from '../../widgets/app_bar';
import type { TextKey } from '../../core/i18n';

export { MAX_MESSAGE_LENGTH, PAGE_SIZE, TYPING_SEND_MS, TYPING_SHOW_MS } from '../../state/chat/chat_thread_controller';

/** How close to the oldest end the list must come before the next page loads. */
const OLDER_EDGE = 200;

/** True when either time cannot be read, so a bad stamp never draws a chip of its own. */
export function sameDay(a: string | null | undefined, b: string | null | undefined): boolean {
  // Compares calendar fields rather than elapsed time: 23:50 and 00:10 are twenty minutes apart
  // yet count as different days.
  const x = Fmt.parseUtc(a);
  const y = Fmt.parseUtc(b);
  // Missing and unreadable times both end here, as the parser's empty result is what is tested.
  if (!x || !y) return true;
  return (
    x.getUTCFullYear() === y.getUTCFullYear() &&
    x.getUTCMonth() === y.getUTCMonth() &&
    x.getUTCDate() === y.getUTCDate()
  );
}

/** "Today", "Yesterday" or the date, in Bangladesh calendar days; null for an unreadable time. */
export function dayChipText(
  createdAt: string | null | undefined,
  lang: string,
  t: (key: TextKey) => string,
): string | null {
  const value = Fmt.parseUtc(createdAt);
  if (!value) return null;
  // Drops the time of day, leaving midnight of the message's date. Comparing full times would call
  // a message from late last evening "today" for most of the next day.
  const day = Date.UTC(value.getUTCFullYear(), value.getUTCMonth(), value.getUTCDate());
  // Today must be read through the same UTC getters as the message date, since the two are
  // subtracted below.
  const now = Fmt.nowBd();
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  // Both sides are midnights, so the difference is a whole number of days: a message at 23:50 on
  // the 3rd, read at 00:10 on the 4th, gives 1 and so "yesterday".
  const diff = Math.round((today - day) / 86_400_000);
  if (diff === 0) return t('time.today');
  if (diff === 1) return t('time.yesterday');
  // Takes everything older than yesterday, and also a date ahead of today, where the difference is
  // negative.
  return Fmt.format(value, 'yMMMEd', lang);
}

/**
 * The key does double duty: runMenu picks the action by it and the test id is built from it.
 */
interface MenuItem {
  key: string;
  icon: IconName;
  label: string;
}

export function ChatThreadScreen({ arg }: { arg: ChatArgs }) {
  const { session } = useServices();
  const t = useT();
  const { toast, toastError } = useToast();
  const sheets = useSheets();
  const insets = useSafeAreaInsets();
  const user = useNotifier(session, (s) => s.user);
  // Null without a signed-in user; rows then treat no message as the reader's own.
  const myId = user?.id ?? null;
  const id = arg.conversationId;
  // Empty while the spinner, the error or the empty state is shown, as the list is not mounted
  // then.
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const [menuOpen, setMenuOpen] = useState(false);

  // Turns the controller's one-off events into a scroll or a toast. It is memoised, so its
  // identity changes only with the translation or toast functions.
  const onNotice = useCallback(
    (n: ChatThreadNotice) => {
      switch (n.kind) {
        case 'sending':
          // In an inverted list offset 0 is the bottom, so this brings the newest message into
          // view. For the first message of an empty thread there may be no list yet, hence the
          // optional call.
          listRef.current?.scrollToOffset({ offset: 0, animated: true });
          break;
        case 'tooLong':
          toast(t('chat.tooLong'), { error: true });
          break;
        case 'phoneChanged':
          // The text follows the state carried by the notice, not the conversation info, which
          // this callback does not read.
          toast(t(n.shared ? 'consent.shared' : 'consent.revoked'), { success: true });
          break;
        // Failed sends and failed phone changes share one path, as both carry the error to show.
        case 'sendFailed':
        case 'phoneFailed':
          toastError(n.error);
          break;
      }
    },
    [t, toast, toastError],
  );
  // The screen copies none of this state; even the composer's draft comes from here.
  const { controller: chat, state } = useChatThread(id, onNotice);
  const { messages, info, loading, loadError, loadingOlder, otherTyping, text } = state;

  // The loaded name wins, then the one passed by the route, then a generic word. A caller that
  // passes a name gives the header a real title while the thread is still loading.
  const otherName = info?.other?.name ?? arg.name ?? t('chat.member');

  // The largest offset is the content height minus the visible height. With 3000 of content, 700
  // visible and an edge of 200, older messages are asked for past 2100. Each scroll event beyond
  // that point calls loadOlder again.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // Reversed list: the oldest end is the far end of the offset.
    if (contentOffset.y > contentSize.height - layoutMeasurement.height - OLDER_EDGE) void chat.loadOlder();
  };

  // Used by both the safety banner and the menu. The other person's id falls back to the route's
  // value, so a report can be opened before the info has loaded.
  const report = () => {
    void showReportSheet(sheets, otherName, info?.other?.id ?? arg.otherId, { requestId: arg.requestId });
  };

  // The strict comparison turns info that has not loaded into false.
  const phoneShared = info?.myPhoneShared === true;
  // The phone entry needs a match, so without one the menu has just the report entry. Both forms
  // of it share the key 'phone', because the controller toggles and needs no direction from here.
  const menuItems: MenuItem[] = [
    ...(info?.matchId
      ? [
          phoneShared
            ? { key: 'phone', icon: 'phone-disabled' as const, label: t('consent.stop') }
            : { key: 'phone', icon: 'phone' as const, label: t('consent.share') },
        ]
      : []),
    { key: 'report', icon: 'flag', label: t('report.person') },
  ];
  // The menu closes before the action starts. Every key other than 'phone' leads to the report, so
  // a new entry needs its own branch here.
  const runMenu = (key: string) => {
    setMenuOpen(false);
    if (key === 'phone') void chat.togglePhone();
    else report();
  };

  // Empty parts are removed before joining, so a thread with just a request code shows no
  // separator.
  const subtitle = [info?.bloodGroup, info?.requestCode].filter((s): s is string => !!s).join(' · ');
  // An empty thread keeps the composer enabled, as that is where the first message is written.
  // Loading and a failed load lock it.
  const composerEnabled = loadError == null && !loading;
  // Copies first, because reverse works in place and would otherwise reorder the controller's own
  // array. The memo keeps the same array while the messages are unchanged, so typing in the
  // composer does not hand the list new data.
  const reversed = useMemo(() => [...messages].reverse(), [messages]);

  // Kept stable because it goes to each row: a new function on every render would defeat the memo
  // on ChatRow. Passing the message itself resends that one instead of the draft.
  const retry = useCallback((m: ChatMessage) => void chat.send(m), [chat]);

  // Hands over the neighbour's time as a plain string instead of the whole message, so a change in
  // the neighbour's send state does not redraw this row. Past the last entry the lookup gives
  // undefined, which hasOlder explains.
  const renderItem = ({ item, index }: { item: ChatMessage; index: number }) => (
    // `index` counts from the newest; the next entry is the older neighbour.
    <ChatRow
      message={item}
      olderAt={reversed[index + 1]?.createdAt}
      hasOlder={index + 1 < reversed.length}
      myId={myId}
      onRetry={retry}
    />
  );

  let body: React.ReactNode;
  // The order counts: loading is tested before the error, so a retry shows the spinner, and the
  // empty state is reached only after a load without an error.
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={AppColors.brand} testID="chat-loading" />
      </View>
    );
  } else if (loadError != null) {
    body = <ErrorState error={loadError} onRetry={() => void chat.load()} />;
  } else if (messages.length === 0) {
    body = (
      <View style={styles.centre}>
        <EmptyState
          compact
          icon="chat"
          title={t('chat.startTitle')}
          message={t('chat.startBody')}
          testID="chat-empty"
        />
      </View>
    );
  } else {
    // Because the list is inverted, its footer appears at the top, above the oldest message, which
    // is where the spinner for older pages belongs.
    body = (
      <FlatList
        ref={listRef}
        testID="chat-list"
        inverted
        // About seven screens of a long thread stay drawn, so a new message lays out only those.
        windowSize={7}
        data={reversed}
        keyExtractor={(m) => m.id}
        renderItem={renderItem}
        onScroll={onScroll}
        scrollEventThrottle={100}
        contentContainerStyle={styles.listContent}
        ListFooterComponent={
          loadingOlder ? (
            <ActivityIndicator size="small" color={AppColors.brand} style={styles.older} testID="chat-older-loading" />
          ) : (
            <View style={styles.gap} />
          )
        }
      />
    );
  }

  // The open menu comes last so that it is drawn above everything else. Its backdrop fills the
  // screen and closes it on a tap outside, and the menu itself hangs 52 points below the top
  // inset. The subtitle stays empty until the info is there, then gives way to the typing hint
  // while the other person types.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={keyboardLift}>
      <AppBar
        title={otherName}
        titleTestID="chat-name"
        titleStyle={styles.name}
        style={styles.bar}
        leading={<Avatar name={otherName} size={38} />}
        subtitle={
          info ? (
            otherTyping ? (
              <AppText style={styles.typingShort} testID="chat-typing-short">
                {t('chat.typingShort')}
              </AppText>
            ) : (
              subtitle || undefined
            )
          ) : undefined
        }
        actions={
          <>
            <AppBarButton
              icon="call"
              label={t('call.title')}
              onPress={() => nav.push('/call', { conversationId: id, fromChat: true } satisfies CallArgs)}
              testID="chat-call"
            />
            <AppBarButton
              icon="more-vert"
              label={t('common.more')}
              accessibilityState={{ expanded: menuOpen }}
              onPress={() => setMenuOpen((o) => !o)}
              testID="chat-more"
            />
          </>
        }
      />
      <SafetyBanner onReport={report} />
      <View style={styles.body}>{body}</View>
      {otherTyping ? <TypingIndicator name={otherName} /> : null}
      <Composer
        value={text}
        enabled={composerEnabled}
        onChange={(value) => chat.setText(value)}
        onSend={() => void chat.send()}
        bottomInset={insets.bottom}
      />
      {menuOpen ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <Pressable
            style={StyleSheet.absoluteFill}
            testID="chat-menu-backdrop"
            accessibilityRole="button"
            accessibilityLabel={t('action.close')}
            onPress={() => setMenuOpen(false)}
          />
          <View style={[styles.menu, { top: insets.top + 52 }]} testID="chat-menu">
            {menuItems.map((item) => (
              <Pressable
                key={item.key}
                testID={`chat-menu-${item.key}`}
                accessibilityRole="menuitem"
                accessibilityLabel={item.label}
                onPress={() => runMenu(item.key)}
                style={styles.menuItem}
              >
                <MaterialIcons name={item.icon} size={20} color={AppColors.ink} />
                <AppText style={styles.menuText}>{item.label}</AppText>
              </Pressable>
            ))}
          </View>
        </View>
      ) : null}
    </KeyboardAvoidingView>
  );
}

/**
 * Shared by the input's line height and its maximum height, so both change together.
 */
const COMPOSER_LINE = 20;

/**
 * The draft lives in the parent: each edit goes out through onChange and comes back as value.
 */
interface ComposerProps {
  value: string;
  enabled: boolean;
  onChange: (value: string) => void;
  onSend: () => void;
  bottomInset: number;
}

/** The message field and the send button. */
function Composer({ value, enabled, onChange, onSend, bottomInset }: ComposerProps) {
  const t = useT();
  const [focused, setFocused] = useState(false);
  // A draft of nothing but spaces or line breaks cannot be sent. This one flag drives the button,
  // its colour and the check in the platform callback.
  const active = enabled && value.trim() !== '';
  const input = useRef<TextInput>(null);
  // The hook has its own way to send, which does not pass through the button, so the check on
  // active is repeated here. The props it returns are spread last on the input and so win over the
  // same props set before them.
  const platform = useComposerInput(input, value, () => {
    if (active) onSend();
  });
  // Starts at the current state, so a composer that opens with a saved draft shows the coloured
  // button at once.
  const [on] = useState(() => new Animated.Value(active ? 1 : 0));
  // Fades the gradient over the grey disc when the draft becomes sendable or stops being so.
  // Further typing leaves active unchanged and starts nothing.
  useEffect(() => {
    const a = Animated.timing(on, { toValue: active ? 1 : 0, duration: 150, useNativeDriver: false });
    a.start();
    // Stops a fade still running when active flips again or the composer goes away.
    return () => a.stop();
  }, [on, active]);
  return (
    <View style={[styles.composer, { paddingBottom: 8 + bottomInset }]} testID="chat-composer">
      <TextInput
        ref={input}
        testID="chat-input"
        accessibilityLabel={t('chat.placeholder')}
        accessibilityState={{ disabled: !enabled }}
        style={[styles.input, focused && styles.inputFocused]}
        value={value}
        onChangeText={onChange}
        editable={enabled}
        placeholder={t('chat.placeholder')}
        placeholderTextColor={AppColors.hint}
        autoCapitalize="sentences"
        multiline
        maxLength={MAX_MESSAGE_LENGTH}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...platform}
      />
      <Pressable
        testID="chat-send"
        accessibilityRole="button"
        accessibilityLabel={t('chat.send')}
        accessibilityState={{ disabled: !active }}
        disabled={!active}
        onPress={onSend}
        style={styles.sendWrap}
      >
        <View style={[styles.send, styles.sendOff]}>
          <Animated.View style={[StyleSheet.absoluteFill, { opacity: on }]}>
            <LinearGradient colors={BUBBLE_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.send} />
          </Animated.View>
          <MaterialIcons name="send" size={20} color={AppColors.white} />
        </View>
      </Pressable>
    </View>
  );
}

interface ChatRowProps {
  message: ChatMessage;
  /** When the older neighbour was written; a new day above it gets its chip. */
  olderAt: string | null | undefined;
  /**
   * Tells the oldest loaded message apart from one whose older neighbour has no time. In both
   * cases olderAt can be undefined, but only the first should get a chip regardless.
   */
  hasOlder: boolean;
  myId: string | null;
  /**
   * Takes the message as an argument, so one function can serve all rows and its identity stays
   * the same.
   */
  onRetry: (message: ChatMessage) => void;
}

/** One message and, where a day starts, its day chip. A new message leaves the others alone. */
const ChatRow = memo(function ChatRow({ message, olderAt, hasOlder, myId, onRetry }: ChatRowProps) {
  const t = useT();
  const lang = useLang();
  // With the older message on the 3rd and this one on the 4th, this row gets the chip for the 4th.
  // The oldest loaded row gets one too, and loses it once an older page brings in a neighbour from
  // the same day.
  const chip = !hasOlder || !sameDay(olderAt, message.createdAt) ? dayChipText(message.createdAt, lang, t) : null;
  // The null check is needed: without it a message with no sender would equal a missing user id
  // and be drawn as the reader's own.
  const mine = message.senderId != null && message.senderId === myId;
  // The chip stands above the bubble, so it heads the day that starts with this message. Retry is
  // offered for failed messages alone; other states pass no handler.
  return (
    <View>
      {chip ? (
        <View style={styles.chipRow}>
          <View style={styles.chip} testID="chat-day-chip">
            <AppText style={styles.chipText}>{chip}</AppText>
          </View>
        </View>
      ) : null}
      <ChatBubble
        message={message}
        mine={mine}
        onRetry={message.sendState === SendState.failed ? () => onRetry(message) : undefined}
      />
    </View>
  );
});

/**
 * The input's maximum is 20 × 5 + 22 + 2.4 = 124.4: five lines, 11 of padding above and below, and
 * a 1.2 border on both sides. The border is there even when transparent, so focusing changes its
 * colour without moving the text. The send style is used for both the grey disc and the gradient,
 * which keeps the two the same size.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.canvas },
  bar: {
    backgroundColor: AppColors.white,
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.line,
  },
  name: textStyle(16, 'bold', AppColors.ink),
  typingShort: textStyle(12, 'semibold', AppColors.success),
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingVertical: 8 },
  older: { marginVertical: 10 },
  gap: { height: 8 },
  chipRow: { alignItems: 'center', marginVertical: 8 },
  chip: {
    borderWidth: 1,
    borderColor: AppColors.line,
    backgroundColor: AppColors.white,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  chipText: textStyle(11.5, 'semibold', AppColors.muted),
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 10,
    paddingTop: 8,
    backgroundColor: AppColors.white,
    borderTopWidth: 1,
    borderTopColor: AppColors.line,
  },
  input: {
    ...textStyle(15, 'regular', AppColors.ink),
    flex: 1,
    lineHeight: COMPOSER_LINE,
    minHeight: 44,
    // Five lines of text, then the field scrolls.
    maxHeight: COMPOSER_LINE * 5 + 22 + 2.4,
    backgroundColor: AppColors.neutralSoft,
    borderRadius: 22,
    borderWidth: 1.2,
    borderColor: 'transparent',
    paddingHorizontal: 16,
    paddingTop: 11,
    paddingBottom: 11,
  },
  inputFocused: { borderColor: AppColors.brand },
  sendWrap: { borderRadius: 22, overflow: 'hidden' },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  sendOff: { backgroundColor: AppColors.hint },
  menu: {
    position: 'absolute',
    right: 8,
    minWidth: 220,
    backgroundColor: AppColors.white,
    borderRadius: 12,
    paddingVertical: 6,
    boxShadow: '0px 6px 18px rgba(0,0,0,0.16)',
  },
  menuItem: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  menuText: textStyle(14.5, 'medium', AppColors.ink),
});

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
import { ApiException } from '../../core/api_client';
import { useLang, useServices, useT, useToast } from '../../core/app_scope';
import { newClientId } from '../../core/client_id';
import { endpoints } from '../../core/endpoints';
import { Fmt } from '../../core/formatters';
import { useMounted } from '../../core/hooks';
import { useNotifier } from '../../core/observable';
import type { RealtimeEvent } from '../../core/realtime';
import { nav, type CallArgs, type ChatArgs } from '../../core/routes';
import { AppColors, textStyle, type IconName } from '../../core/theme';
import { keyboardLift } from '../../core/platform_ui';
import { ChatMessage, SendState, type ConversationInfo } from '../../models/chat';
import { applyIncoming, reconcileSent } from '../../models/chat_order';
import { AppText } from '../../widgets/app_text';
import { Avatar } from '../../widgets/brand';
import { BUBBLE_GRADIENT, ChatBubble, TypingIndicator } from '../../widgets/chat_bubble';
import { SafetyBanner } from '../../widgets/common';
import { showReportSheet } from '../../widgets/report_sheet';
import { useSheets } from '../../widgets/sheet';
import { EmptyState, ErrorState } from '../../widgets/states';
import { refreshUnreadMessages } from '../shell/unread';
import { useComposerInput } from './composer_input';
import { AppBar, AppBarButton } from '../../widgets/app_bar';
import type { TextKey } from '../../core/i18n';

/** The longest message the server stores. */
export const MAX_MESSAGE_LENGTH = 2000;
/** A page this long means older messages may exist. */
export const PAGE_SIZE = 50;
/** Typing signals go out at most this often while the user types. */
export const TYPING_SEND_MS = 2500;
/** The other member's typing line stays this long after their last signal. */
export const TYPING_SHOW_MS = 3500;
/** How close to the oldest end the list must come before the next page loads. */
const OLDER_EDGE = 200;

let localSeq = 0;

/** A local id for a message not yet stored: "local-" and the time in microseconds. */
function localId(): string {
  localSeq = (localSeq + 1) % 1000;
  return `local-${Date.now() * 1000 + localSeq}`;
}

/** True when either time cannot be read, so a bad stamp never draws a chip of its own. */
export function sameDay(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = Fmt.parseUtc(a);
  const y = Fmt.parseUtc(b);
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
  const day = Date.UTC(value.getUTCFullYear(), value.getUTCMonth(), value.getUTCDate());
  const now = Fmt.nowBd();
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const diff = Math.round((today - day) / 86_400_000);
  if (diff === 0) return t('time.today');
  if (diff === 1) return t('time.yesterday');
  return Fmt.format(value, 'yMMMEd', lang);
}

interface MenuItem {
  key: string;
  icon: IconName;
  label: string;
}

export function ChatThreadScreen({ arg }: { arg: ChatArgs }) {
  const services = useServices();
  const { api, realtime: rt, session } = services;
  const t = useT();
  const { toast, toastError } = useToast();
  const sheets = useSheets();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const user = useNotifier(session, (s) => s.user);
  const myId = user?.id ?? null;
  const id = arg.conversationId;

  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [info, setInfo] = useState<ConversationInfo | null>(null);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [loading, setLoading] = useState(true);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [otherTyping, setOtherTyping] = useState(false);
  const [text, setText] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);

  const hasMore = useRef(false);
  const olderBusy = useRef(false);
  const receivedNew = useRef(false);
  const lastTypingSent = useRef(0);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listRef = useRef<FlatList<ChatMessage>>(null);

  const otherName = info?.other?.name ?? arg.name ?? t('chat.member');

  /** The newest page; the caller has set the loading state. */
  const fetchThread = async () => {
    try {
      const thread = await endpoints.conversations.messages(api, id);
      if (!mounted.current) return;
      setInfo(thread.conversation);
      setMessages(thread.messages);
      hasMore.current = thread.messages.length >= PAGE_SIZE;
      void rt.joinConversation(id);
    } catch (e) {
      if (mounted.current) setLoadError(e);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const load = () => {
    setLoading(true);
    setLoadError(null);
    void fetchThread();
  };

  const loadOlder = async () => {
    if (olderBusy.current || !hasMore.current || messages.length === 0) return;
    const anchor = messages.find((m) => m.sendState === SendState.sent) ?? messages[0];
    olderBusy.current = true;
    setLoadingOlder(true);
    try {
      const page = await endpoints.conversations.messages(api, id, anchor.createdAt);
      if (!mounted.current) return;
      setMessages((current) => {
        const known = new Set(current.map((m) => m.id));
        return [...page.messages.filter((m) => !known.has(m.id)), ...current];
      });
      hasMore.current = page.messages.length >= PAGE_SIZE;
    } catch {
      // Scrolling again retries.
    } finally {
      olderBusy.current = false;
      if (mounted.current) setLoadingOlder(false);
    }
  };

  const jumpToBottom = () => {
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
  };

  const send = async (retry?: ChatMessage) => {
    const body = retry ? retry.body : text.trim();
    if (body === '') return;
    if (body.length > MAX_MESSAGE_LENGTH) {
      toast(t('chat.tooLong'), { error: true });
      return;
    }
    const pending = (
      retry ??
      new ChatMessage({
        id: localId(),
        body,
        senderId: myId,
        kind: 'text',
        createdAt: new Date().toISOString(),
        conversationId: id,
        sendState: SendState.sending,
        // Made once, here: the socket send, its REST fallback and any retry all carry it.
        clientId: newClientId(),
      })
    ).withSendState(SendState.sending);
    const clientId = pending.clientId ?? undefined;
    if (retry) {
      setMessages((list) => list.map((m) => (m.id === pending.id ? pending : m)));
    } else {
      setMessages((list) => [...list, pending]);
      setText('');
    }
    jumpToBottom();

    let confirmed: ChatMessage;
    const stored = await rt.sendMessage(id, body, clientId);
    if (stored != null) {
      confirmed = ChatMessage.fromJson(stored);
    } else {
      // The socket may have stored it and lost only the reply: the same client id makes the
      // server answer with that message rather than store it again.
      try {
        confirmed = await endpoints.conversations.send(api, id, body, clientId);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (mounted.current) {
          setMessages((list) => list.map((m) => (m.id === pending.id ? m.withSendState(SendState.failed) : m)));
          toastError(e);
        }
        return;
      }
    }
    if (!mounted.current) return;
    setMessages((list) => reconcileSent(list, pending.id, confirmed));
  };

  const onInput = (value: string) => {
    setText(value);
    if (value.trim() === '') return;
    const now = Date.now();
    if (now - lastTypingSent.current <= TYPING_SEND_MS) return;
    lastTypingSent.current = now;
    rt.sendTyping(id);
  };

  // Subscriptions and the first load, once; released when the thread closes.
  useEffect(() => {
    const onMessage = (event: RealtimeEvent) => {
      const message = ChatMessage.fromJson(event);
      if (message.conversationId != null && message.conversationId !== id) return;
      if (!mounted.current) return;
      const me = session.user?.id ?? null;
      if (me == null || message.senderId !== me) {
        if (typingTimer.current) clearTimeout(typingTimer.current);
        setOtherTyping(false);
        receivedNew.current = true;
        // Read as it arrives: the server is told at once, so it never counts as unread.
        void endpoints.conversations.markRead(api, id).then(() => {
          receivedNew.current = false;
          return refreshUnreadMessages(services);
        });
      }
      setMessages((list) => applyIncoming(list, message, me));
    };
    const onTyping = (event: RealtimeEvent) => {
      if (event['conversationId'] !== id || event['userId'] === (session.user?.id ?? null)) return;
      if (!mounted.current) return;
      setOtherTyping(true);
      if (typingTimer.current) clearTimeout(typingTimer.current);
      typingTimer.current = setTimeout(() => {
        if (mounted.current) setOtherTyping(false);
      }, TYPING_SHOW_MS);
    };
    const offMessages = rt.messages.listen(onMessage);
    const offTyping = rt.typingEvents.listen(onTyping);
    // A reconnect loses the server's rooms: join again.
    const offConnection = rt.connection.addListener(() => {
      if (rt.isConnected) void rt.joinConversation(id);
    });
    const first = async () => {
      await fetchThread();
    };
    void first();
    return () => {
      offMessages();
      offTyping();
      offConnection();
      rt.leaveConversation(id);
      if (typingTimer.current) clearTimeout(typingTimer.current);
      // Messages that arrived live are counted read only once fetched.
      if (receivedNew.current) void endpoints.conversations.markRead(api, id);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // Reversed list: the oldest end is the far end of the offset.
    if (contentOffset.y > contentSize.height - layoutMeasurement.height - OLDER_EDGE) void loadOlder();
  };

  const togglePhone = async () => {
    const matchId = info?.matchId;
    if (!info || !matchId) return;
    const share = !info.myPhoneShared;
    try {
      await endpoints.matches.phoneConsent(api, matchId, share);
      if (!mounted.current) return;
      toast(t(share ? 'consent.shared' : 'consent.revoked'), { success: true });
      load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) toastError(e);
    }
  };

  const report = () => {
    void showReportSheet(sheets, otherName, info?.other?.id ?? arg.otherId, { requestId: arg.requestId });
  };

  const phoneShared = info?.myPhoneShared === true;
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
  const runMenu = (key: string) => {
    setMenuOpen(false);
    if (key === 'phone') void togglePhone();
    else report();
  };

  const subtitle = [info?.bloodGroup, info?.requestCode].filter((s): s is string => !!s).join(' · ');
  const composerEnabled = loadError == null && !loading;
  const reversed = useMemo(() => [...messages].reverse(), [messages]);

  // The newest send function, behind one callback that never changes, so rows stay memoised.
  const sendRef = useRef(send);
  useEffect(() => {
    sendRef.current = send;
  });
  const retry = useCallback((m: ChatMessage) => void sendRef.current(m), []);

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
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={AppColors.brand} testID="chat-loading" />
      </View>
    );
  } else if (loadError != null) {
    body = <ErrorState error={loadError} onRetry={load} />;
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
        onChange={onInput}
        onSend={() => void send()}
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

const COMPOSER_LINE = 20;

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
  const active = enabled && value.trim() !== '';
  const input = useRef<TextInput>(null);
  const platform = useComposerInput(input, value, () => {
    if (active) onSend();
  });
  const [on] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    const a = Animated.timing(on, { toValue: active ? 1 : 0, duration: 150, useNativeDriver: false });
    a.start();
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
  hasOlder: boolean;
  myId: string | null;
  onRetry: (message: ChatMessage) => void;
}

/** One message and, where a day starts, its day chip. A new message leaves the others alone. */
const ChatRow = memo(function ChatRow({ message, olderAt, hasOlder, myId, onRetry }: ChatRowProps) {
  const t = useT();
  const lang = useLang();
  const chip = !hasOlder || !sameDay(olderAt, message.createdAt) ? dayChipText(message.createdAt, lang, t) : null;
  const mine = message.senderId != null && message.senderId === myId;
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

/*
 * Shows the user's conversations with a live/connecting mark, a refresh action and a safety banner
 * above them. The list comes from the shared query, and the code picks one of four bodies from it:
 * skeleton, rows, empty state or error. Pull to refresh, the header action, the retry button and
 * the return from a thread all end in the same refetch, whose outcome comes back through the query
 * and not as a return value. Tapping a row first registers a reload for the return, then pushes
 * the thread route.
 */
import React, { useState } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLang, useServices, useT } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import { useObservable } from '../../core/observable';
import { nav, type ChatArgs } from '../../core/routes';
import { AppColors, textStyle } from '../../core/theme';
import type { Conversation } from '../../models/chat';
import { AppText } from '../../widgets/app_text';
import { Avatar } from '../../widgets/brand';
import { SafetyBanner } from '../../widgets/common';
import { EmptyState, ErrorState, LoadingSkeleton } from '../../widgets/states';
import { useOnReturn } from '../../core/on_return';
import { RefreshAction } from '../../widgets/refresh_action';
import { useConversations } from '../../state/queries/conversations';

/** The Messages tab: every conversation, kept current from the realtime channel. */
export function ConversationsScreen() {
  const services = useServices();
  const { realtime } = services;
  const t = useT();
  const insets = useSafeAreaInsets();
  // Drives only the dot, its text and its testID in the header; the list stays usable while the
  // channel is still connecting.
  const live = useObservable(realtime.connection);
  const expectReturn = useOnReturn();

  // Live chat events reload the list through the cache (see the live updates of the query layer).
  const query = useConversations();
  // Turns undefined (nothing loaded yet) into null, so null means "no list" and an empty array
  // means "loaded, but no conversations".
  const list = query.data ?? null;
  const loadError = query.error;
  // Only the first load shows the skeleton; later ones keep the list on screen.
  const loading = query.isFetching && query.data === undefined;
  // Kept apart from the query's isFetching, so reloads started by a chat event or by coming back
  // from a thread do not show the pull spinner. Only refresh() sets it.
  const [refreshing, setRefreshing] = useState(false);

  // Waits for the refetch and drops its result: the render reads data and error from the query.
  // The waiting matters to refresh(), which must not stop its spinner early.
  const load = async () => {
    await query.refetch();
  };

  const refresh = async () => {
    setRefreshing(true);
    await load();
    setRefreshing(false);
  };

  const open = (c: Conversation) => {
    // The thread marks messages read; the list shows that once the user is back.
    expectReturn(() => void load());
    // Passes otherName as it is, without the fallback word the tile shows, so the thread has to
    // deal with a missing name itself.
    const args: ChatArgs = { conversationId: c.id, name: c.otherName, otherId: c.otherId, requestId: c.requestId };
    nav.push('/chat/thread', args);
  };

  // One element shared by the list, the empty state and the error state, so pulling works in all
  // three. Android reads colors and iOS reads tintColor, hence both.
  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      colors={[AppColors.brand]}
      tintColor={AppColors.brand}
    />
  );

  let content: React.ReactNode;
  // The order of these branches is a rule. Loading comes first, so a retry after a failed first
  // load swaps the error for the skeleton. Any list comes before the error, so a failed reload
  // leaves the loaded rows, or the empty state, on screen; the error shows only when there is no
  // list at all.
  if (loading) {
    content = <LoadingSkeleton rows={5} />;
  } else if (list != null && list.length > 0) {
    content = (
      <FlatList
        testID="conversations-list"
        data={list}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => <ConversationTile conversation={item} onTap={() => open(item)} />}
        ItemSeparatorComponent={Divider}
        refreshControl={refreshControl}
        alwaysBounceVertical
        contentContainerStyle={styles.listContent}
      />
    );
  } else if (list != null || loadError == null) {
    // A scroll view although the content is short, because a refresh control needs a scrollable
    // parent; fullHeight lets the message sit centred in the free space.
    content = (
      <ScrollView contentContainerStyle={styles.fullHeight} refreshControl={refreshControl} alwaysBounceVertical>
        <EmptyState
          icon="forum"
          title={t('chat.emptyTitle')}
          message={t('chat.emptyBody')}
          testID="conversations-empty"
        />
      </ScrollView>
    );
  } else {
    content = (
      <ScrollView contentContainerStyle={styles.fullHeight} refreshControl={refreshControl} alwaysBounceVertical>
        <ErrorState error={loadError} onRetry={() => void load()} testID="conversations-error" />
      </ScrollView>
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="conversations-screen">
      <View style={styles.header}>
        <AppText style={styles.title} accessibilityRole="header">
          {t('chat.title')}
        </AppText>
        <View style={styles.status} testID={live ? 'conversations-live' : 'conversations-connecting'}>
          <View style={[styles.dot, { backgroundColor: live ? AppColors.success : AppColors.hint }]} />
          <AppText style={styles.statusText}>{live ? t('chat.live') : t('chat.connecting')}</AppText>
        </View>
        <RefreshAction label={t('action.refresh')} busy={refreshing} onPress={() => void refresh()} testID="conversations-refresh" />
      </View>
      <View style={styles.banner}>
        <SafetyBanner />
      </View>
      <View style={styles.body}>{content}</View>
    </View>
  );
}

/**
 * The line starts under the text, not under the avatar: its left margin of 84 is the tile's
 * padding 20 + avatar 50 + gap 14. Change these together.
 */
function Divider() {
  return <View style={styles.divider} />;
}

function ConversationTile({ conversation: c, onTap }: { conversation: Conversation; onTap: () => void }) {
  const t = useT();
  const lang = useLang();
  const unread = c.unread >= 1;
  const name = c.otherName ?? t('chat.member');
  // Drops null and empty parts before joining, so no stray separator appears: 'B+', null and 'City
  // Hospital' give 'B+ · City Hospital'. With no parts the text is empty.
  const details = [c.bloodGroup, c.requestCode, c.hospitalName].filter((s): s is string => !!s).join(' · ');
  return (
    <Pressable
      testID={`conversation-${c.id}`}
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onTap}
      style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
    >
      <Avatar name={name} size={50} />
      <View style={styles.tileText}>
        <View style={styles.line}>
          <AppText style={[styles.name, unread && styles.nameUnread]} numberOfLines={1}>
            {name}
          </AppText>
          <AppText style={[styles.stamp, unread && styles.stampUnread]}>{Fmt.chatStamp(c.lastAt, lang)}</AppText>
        </View>
        <AppText style={styles.details} numberOfLines={1}>
          {details}
        </AppText>
        <View style={styles.line}>
          <AppText style={[styles.last, unread && styles.lastUnread]} numberOfLines={1}>
            {c.lastBody ?? t('chat.noMessages')}
          </AppText>
          {unread ? (
            <View style={styles.badge} testID={`conversation-unread-${c.id}`}>
              {/* Plain digits in both languages, like the tab badges. */}
              <AppText style={styles.badgeText}>{Fmt.number(c.unread, lang)}</AppText>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * In a tile, minWidth 0 lets the text column shrink below its content so long names are cut
 * instead of pushing the time or badge out. The badge is a 20 by 20 circle for a short count and
 * widens into a pill for a longer one.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.canvas },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingTop: 12, paddingBottom: 8 },
  title: { ...textStyle(26, 'extrabold', AppColors.ink, { letterSpacing: -0.4 }), flex: 1 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  statusText: textStyle(12.5, 'semibold', AppColors.muted),
  banner: { paddingHorizontal: 16, paddingBottom: 8 },
  body: { flex: 1 },
  fullHeight: { flexGrow: 1, justifyContent: 'center' },
  listContent: { flexGrow: 1, backgroundColor: AppColors.white },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.line, marginLeft: 84 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 20,
    paddingVertical: 14,
    backgroundColor: AppColors.white,
  },
  tilePressed: { backgroundColor: AppColors.neutralSoft },
  tileText: { flex: 1, minWidth: 0, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { ...textStyle(15.5, 'bold', AppColors.ink), flex: 1 },
  nameUnread: textStyle(15.5, 'extrabold', AppColors.ink),
  stamp: textStyle(12, 'regular', AppColors.muted),
  stampUnread: textStyle(12, 'bold', AppColors.brand),
  details: textStyle(12, 'semibold', AppColors.brand),
  last: { ...textStyle(13.5, 'regular', AppColors.muted), flex: 1 },
  lastUnread: textStyle(13.5, 'semibold', AppColors.ink),
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    backgroundColor: AppColors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: textStyle(11.5, 'bold', AppColors.white),
});

/*
 * Shows a user's notifications by laying live arrivals over the list a query loaded. The realtime
 * listener fills `live`, `useNotifications` supplies `load.data`, and `mergeLive` joins them into
 * `items`, from which the rows and the "mark all" button are drawn. Read state sits in the
 * notification objects themselves and is changed in place, so a revision counter triggers the
 * redraw after opening or marking. A reload must remember which live items it started with, so
 * that later ones survive it.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useServices, useT, useToast } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { useObservable, type Observable } from '../../core/observable';
import { AppColors, textStyle } from '../../core/theme';
import { AppNotification } from '../../models/notification';
import { AppText } from '../../widgets/app_text';
import { EmptyState, ErrorState, LoadingSkeleton } from '../../widgets/states';
import { NotificationTile } from '../../widgets/notification_tile';
import { openNotification } from './open_notification';
import { AppBar } from '../../widgets/app_bar';
import { RefreshAction } from '../../widgets/refresh_action';
import { asLoad } from '../../state/queries/load';
import { useNotifications } from '../../state/queries/notifications';
import { useSubmit } from '../../state/queries/submit';

/** Adds a live notification at the top unless the list already has it. */
export function withLiveNotification(items: readonly AppNotification[], n: AppNotification): AppNotification[] {
  // Matching is by id alone: the record already listed keeps its place and its read state, and the
  // new one is dropped. A new array is returned in this case too, so callers can treat the result
  // as their own.
  if (items.some((i) => i.id === n.id)) return [...items];
  return [n, ...items];
}

/** The live arrivals the loaded list does not have, on top of it. */
export function mergeLive(live: readonly AppNotification[], loaded: readonly AppNotification[]): AppNotification[] {
  // Each step puts an item on top, so `live` is walked from its last item to its first to keep its
  // order: live [c, b] over loaded [a] gives [b, a], then [c, b, a]. Where both lists hold an id,
  // the loaded record stays.
  let out = [...loaded];
  for (let i = live.length - 1; i >= 0; i--) out = withLiveNotification(out, live[i]);
  return out;
}

/** Gives every unread item a read time; the records are the ones shown. */
export function markAllRead(items: readonly AppNotification[], now: Date): AppNotification[] {
  // Items already read keep their earlier time. The array returned is new but holds the same
  // objects, so the change shows wherever these records are used.
  for (const n of items) if (n.readAt == null) n.markRead(now);
  return [...items];
}

function setCounter(counter: Observable<number>, value: number): void {
  counter.value = value;
}

/** The signed-in user's notifications, newest first as the server keeps them. */
export function NotificationsScreen() {
  const services = useServices();
  const t = useT();
  const { toast, toastError } = useToast();
  const insets = useSafeAreaInsets();
  // Drives the dot and its label in the bar; loading and live arrivals do not look at it.
  const connected = useObservable(services.realtime.connection);

  const load = asLoad(useNotifications());
  // Live arrivals not yet in a loaded list; a finished reload replaces them.
  const [live, setLive] = useState<AppNotification[]>([]);
  // Before the first load has data, the live items stand alone.
  const items = useMemo(() => mergeLive(live, load.data ?? []), [live, load.data]);
  const [refreshing, setRefreshing] = useState(false);
  // Records change in place when opened or marked; this redraws the rows.
  const [, setRevision] = useState(0);

  // What `listen` returns is handed to React as the cleanup. The effect does not rerun when `live`
  // changes, so the setter must take the current list as its argument; a captured one would lose
  // earlier arrivals.
  useEffect(
    () =>
      services.realtime.notifications.listen((event) => {
        const n = AppNotification.fromJson(event);
        setLive((current) => withLiveNotification(current, n));
      }),
    [services],
  );

  const _load = async () => {
    // Only the items present when the reload starts are dropped after it. With live [b], if c
    // arrives while waiting, live becomes [c, b] and then [c], so c stays visible even if the
    // server's answer was made before it. Should the loaded list have c as well, `mergeLive`
    // removes the double by id.
    const before = live;
    await load.reload();
    // Dropped by React when the screen has closed meanwhile.
    setLive((current) => current.filter((n) => !before.includes(n)));
  };

  // The flag belongs to a pull or the refresh button in the bar. The retry button calls `_load`
  // directly and leaves it alone.
  const _refresh = async () => {
    setRefreshing(true);
    await _load();
    setRefreshing(false);
  };

  const markAll = useSubmit(() => endpoints.notifications.markAllRead(services.api));
  const marking = markAll.pending;

  // The server goes first: rows and counter change after it has agreed, so a failed call leaves
  // them as they were and shows the error.
  const _markAll = () => {
    markAll.run(undefined, {
      onSuccess: () => {
        markAllRead(items, new Date());
        // The array from `markAllRead` is not used, so `items` keeps its identity. The extra
        // render makes a new inline `renderItem`, without which the list would see no changed prop
        // and keep the old rows.
        setRevision((r) => r + 1);
        // `openNotification` lowers this same shared counter by one for each unread item it opens.
        setCounter(services.unreadNotifications, 0);
        toast(t('notif.allRead'), { success: true });
      },
      onError: (e) => toastError(e),
    });
  };

  // The record is already marked when `openNotification` returns, so the redraw shows it as read
  // without waiting for the server.
  const _open = (n: AppNotification) => {
    openNotification(services, n);
    setRevision((r) => r + 1);
  };

  // Computed on each render on purpose: records change inside an unchanged `items`, so a memo
  // keyed on it would go stale.
  const hasUnread = items.some((n) => n.readAt == null);
  // Shared by the error, empty and list bodies, so pulling down works in all three.
  const refreshControl = (
    <RefreshControl refreshing={refreshing} onRefresh={() => void _refresh()} colors={[AppColors.brand]} />
  );

  let body: React.ReactNode;
  // The skeleton is for a load with nothing to show yet. During a reload with earlier data the
  // list, or the empty state, stays on screen.
  if (load.loading && load.data === undefined) {
    body = <LoadingSkeleton rows={6} />;
  } else if (load.error != null && !load.loading) {
    body = (
      <ScrollView contentContainerStyle={styles.scrollFill} refreshControl={refreshControl} alwaysBounceVertical>
        <ErrorState error={load.error} onRetry={() => void _load()} />
      </ScrollView>
    );
  } else if (items.length === 0) {
    body = (
      <ScrollView contentContainerStyle={styles.scrollFill} refreshControl={refreshControl} alwaysBounceVertical>
        <EmptyState title={t('notif.emptyTitle')} message={t('notif.emptyBody')} icon="notifications-none" />
      </ScrollView>
    );
  } else {
    // A row without an id takes its position as key, such as "row-3", so that several such rows do
    // not share an empty key.
    body = (
      <FlatList
        testID="notifications-list"
        data={items}
        keyExtractor={(n, index) => (n.id !== '' ? n.id : `row-${index}`)}
        renderItem={({ item }) => <NotificationTile notification={item} onTap={() => _open(item)} />}
        ItemSeparatorComponent={Divider}
        refreshControl={refreshControl}
        alwaysBounceVertical
        contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}
      />
    );
  }

  return (
    <View style={styles.root} testID="notifications-screen">
      <AppBar
        title={t('notif.title')}
        testID="notifications"
        actions={
          <>
            {hasUnread ? (
              <Pressable
                testID="notifications-mark-all"
                accessibilityRole="button"
                accessibilityLabel={t('notif.markAll')}
                accessibilityState={{ disabled: marking, busy: marking }}
                aria-busy={marking}
                disabled={marking}
                onPress={_markAll}
                hitSlop={6}
                style={styles.markAll}
              >
                {marking ? (
                  <ActivityIndicator size="small" color={AppColors.brand} testID="notifications-mark-all-busy" />
                ) : (
                  <AppText style={styles.markAllText} numberOfLines={1}>
                    {t('notif.markAll')}
                  </AppText>
                )}
              </Pressable>
            ) : null}
            <View
              testID={connected ? 'notifications-live-on' : 'notifications-live-off'}
              accessible
              accessibilityRole="image"
              accessibilityLabel={t(connected ? 'notif.live' : 'notif.offline')}
              style={[styles.liveDot, { backgroundColor: connected ? AppColors.success : AppColors.line }]}
            />
            <RefreshAction label={t('action.refresh')} busy={refreshing} onPress={() => void _refresh()} testID="notifications-refresh" />
          </>
        }
      />
      <View style={styles.fill}>{body}</View>
    </View>
  );
}

/**
 * Declared at module level so the separator keeps one component type between renders and is not
 * remounted.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/**
 * `scrollFill` grows the content to the height of the viewport, which centres a short message and
 * still lets a long one scroll.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.white },
  fill: { flex: 1 },
  scrollFill: { flexGrow: 1, justifyContent: 'center' },
  markAll: { minHeight: 36, minWidth: 44, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  markAllText: textStyle(14, 'semibold', AppColors.brand),
  liveDot: { width: 10, height: 10, borderRadius: 5, marginHorizontal: 12 },
  divider: { height: 1, marginLeft: 70, backgroundColor: AppColors.line },
});

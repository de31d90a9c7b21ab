/*
 * Shows two pages under one header: the user's own requests and the matches asked of this donor,
 * with a code field above them and a button for a new request. One function, _load, reloads both
 * pages, and everything that refreshes the screen goes through it: selecting the tab, regaining
 * focus, a request update, a pull or a retry. Typed codes pass through checkTrackCode before the
 * tracking route is pushed, while a tapped card pushes that route directly with its id and code.
 * The second page is mounted on first use, and after that the pages are switched by style alone.
 */
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useServices, useT, useToast } from '../../core/app_scope';
import { nav, type TrackArgs } from '../../core/routes';
import { AppColors, appTheme, textStyle } from '../../core/theme';
import type { BloodRequest } from '../../models/blood_request';
import { AppText } from '../../widgets/app_text';
import { RequestCard } from '../../widgets/request_card';
import { usePullRefresh } from '../../widgets/refresh';
import { AsyncView, EmptyState } from '../../widgets/states';
import { IncomingMatchesList, type IncomingMatchesListHandle } from '../matches/incoming_matches_list';
import { useOnFocus } from '../../core/on_return';
import { useRequestUpdates } from './request_updates';
import { checkTrackCode } from './track_code';
import { asLoad } from '../../state/queries/load';
import { useMyRequests } from '../../state/queries/requests';

/**
 * The value of services.tabIndex that counts as this screen being shown. The tab listener and the
 * focus check both compare against it, so it has to stay in step with the index that selects this
 * screen.
 */
export const REQUESTS_TAB = 2;
export { normalizeTrackCode } from './track_code';

export function RequestsTabScreen() {
  const t = useT();
  const services = useServices();
  const { toast } = useToast();
  const insets = useSafeAreaInsets();
  const [page, setPage] = useState(0);
  // The second page is built the first time it is shown, then kept.
  const [askedBuilt, setAskedBuilt] = useState(false);
  const [code, setCode] = useState('');
  // Null until the second page has been mounted, which is why _load reaches it through optional
  // chaining.
  const matchesRef = useRef<IncomingMatchesListHandle>(null);
  const codeInput = useRef<TextInput>(null);
  const load = asLoad(useMyRequests());

  // Both pages: own requests and, once built, the matches asked of this donor.
  const _load = async () => {
    // Both reloads start together and the promise settles for the pair. Before the second page
    // exists the optional call yields undefined, which Promise.all accepts as already done, so
    // only the own requests are fetched.
    await Promise.all([load.reload(), matchesRef.current?.reload()]);
  };
  // _load is a new function on each render, while the tab listener below is subscribed once per
  // services object. The ref lets that long-lived listener call the newest _load instead of the
  // one from the render in which it subscribed.
  const loadRef = useRef(_load);
  // Has no dependency list on purpose: it must run after every render to keep the ref current.
  useEffect(() => {
    loadRef.current = _load;
  });

  useEffect(() => {
    // Listened to only while the screen is there.
    const _onTab = () => {
      // The listener hears every tab change, so it reloads only when the new index is this tab.
      // Going from 0 to 2 reloads; going from 2 to 1 does nothing.
      if (services.tabIndex.value === REQUESTS_TAB) void loadRef.current();
    };
    // The value returned by addListener serves as the effect's cleanup. Dropping the return would
    // leave the listener attached after unmount.
    return services.tabIndex.addListener(_onTab);
  }, [services]);

  // Back in view above the shell, or news about a request (an answer, a match, a
  // cancellation): the cards' counts and statuses follow at once.
  const shownNow = () => services.tabIndex.value === REQUESTS_TAB;
  // Focus can return to the shell while another tab is selected. shownNow reads the index at that
  // moment, not at render time, so a hidden tab does not reload.
  useOnFocus(() => {
    if (shownNow()) void _load();
  });
  // Unlike focus, this has no shownNow check: news about a request reloads the lists even while
  // another tab is selected, so they are already fresh when the user comes back.
  useRequestUpdates(() => void _load());
  const pull = usePullRefresh(_load, 'requests-refresh');

  // Runs from both the keyboard's search key and the arrow button. " 7k3q " is trimmed,
  // upper-cased and prefixed to "SV-7K3Q", then pushed. Blank text gives track.enterCode; "abc" is
  // under four characters and gives track.codeFormat, as does "sv-12", whose part after the prefix
  // is too short. On an error the toast shows and the text stays in the field for correction.
  const _track = () => {
    const checked = checkTrackCode(code);
    // Testing for the error key narrows the union, so checked.code can be read after the early
    // return.
    if ('error' in checked) {
      toast(t(checked.error), { error: true });
      return;
    }
    const normalized = checked.code;
    codeInput.current?.blur();
    Keyboard.dismiss();
    const args: TrackArgs = { code: normalized };
    nav.push('/requests/track', args);
  };

  const _newRequest = () => nav.push('/requests/new');

  // Passes the code along with the id, because the id can be missing; the list's keyExtractor
  // allows for the same case by falling back to code and index.
  const _open = (r: BloodRequest) => {
    const args: TrackArgs = { requestId: r.id, code: r.code };
    nav.push('/requests/track', args);
  };

  // askedBuilt is set once and never reset. Going back to page 0 therefore only hides the matches
  // list, which keeps its state and stays reachable through matchesRef for later reloads.
  const showPage = (i: number) => {
    setPage(i);
    if (i === 1) setAskedBuilt(true);
  };

  // The same control goes to the empty or error view, the own list and the matches list, so a pull
  // on either page reloads both.
  const refreshControl = pull.refreshControl;

  return (
    <View style={[styles.root, { paddingTop: insets.top + 12 }]} testID="requests-tab">
      <View style={styles.header}>
        <View style={styles.titleRow}>
          <AppText style={styles.title} accessibilityRole="header">
            {t('reqs.title')}
          </AppText>
          {pull.action}
        </View>
        <View style={styles.codeBox}>
          <MaterialIcons name="tag" size={20} color={AppColors.muted} />
          <TextInput
            ref={codeInput}
            testID="track-code-input"
            accessibilityLabel={t('reqs.trackHint')}
            value={code}
            onChangeText={setCode}
            placeholder={t('reqs.trackHint')}
            placeholderTextColor={AppColors.hint}
            autoCapitalize="characters"
            autoCorrect={false}
            returnKeyType="search"
            onSubmitEditing={_track}
            style={styles.codeInput}
          />
          <Pressable
            testID="track-code-go"
            accessibilityRole="button"
            accessibilityLabel={t('reqs.track')}
            onPress={_track}
            hitSlop={6}
            style={styles.go}
          >
            <MaterialIcons name="arrow-forward" size={20} color={AppColors.white} />
          </Pressable>
        </View>
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        {[t('reqs.mine'), t('reqs.asked')].map((label, i) => {
          // Drives the look and the accessibility state together, so what is drawn and what is
          // announced cannot differ. The label doubles as the React key, so the two translated
          // labels must not be equal.
          const selected = page === i;
          return (
            <Pressable
              key={label}
              testID={i === 0 ? 'requests-page-mine' : 'requests-page-asked'}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => showPage(i)}
              style={[styles.tab, selected && styles.tabSelected]}
            >
              <AppText style={selected ? styles.tabTextSelected : styles.tabText}>{label}</AppText>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.pages}>
        <View style={[styles.page, page !== 0 && styles.hidden]}>
          <AsyncView
            state={load}
            onRetry={() => void _load()}
            refreshControl={refreshControl}
            isEmpty={(list) => list.length === 0}
            empty={
              <EmptyState
                icon="water-drop"
                title={t('reqs.emptyTitle')}
                message={t('reqs.emptyBody')}
                actionLabel={t('action.requestBlood')}
                onAction={_newRequest}
                testID="requests-empty"
              />
            }
            builder={(list) => (
              <FlatList
                testID="my-requests"
                data={list}
                keyExtractor={(r, i) => r.id ?? `${r.code}-${i}`}
                contentContainerStyle={styles.list}
                refreshControl={refreshControl}
                ItemSeparatorComponent={Gap}
                renderItem={({ item, index }) => (
                  <RequestCard request={item} showFooter onTap={() => _open(item)} testID={`request-card-${index}`} />
                )}
              />
            )}
          />
        </View>
        {askedBuilt ? (
          <View style={[styles.page, page !== 1 && styles.hidden]}>
            <IncomingMatchesList ref={matchesRef} refreshControl={refreshControl} />
          </View>
        ) : null}
      </View>
      <Pressable
        testID="requests-new"
        accessibilityRole="button"
        accessibilityLabel={t('action.requestBlood')}
        onPress={_newRequest}
        style={({ pressed }) => [styles.fab, { bottom: 20 }, pressed && styles.fabPressed]}
      >
        <MaterialIcons name="add" size={22} color={AppColors.white} />
        <AppText style={styles.fabText}>{t('action.requestBlood')}</AppText>
      </Pressable>
    </View>
  );
}

/**
 * FlatList puts separators only between items, so the first and last cards get no extra space from
 * this.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * The two pages fill the same area on top of each other, so the one not selected must have display
 * none or it would cover the other. The list's bottom padding of 100 clears the floating button:
 * 20 offset plus 56 height is 76, which leaves 24 below the last card.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
  header: { paddingHorizontal: 16, gap: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: textStyle(26, 'extrabold', AppColors.ink, { letterSpacing: -0.4 }),
  codeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: AppColors.white,
    borderWidth: 1.2,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingLeft: 14,
    paddingRight: 6,
    minHeight: 52,
  },
  codeInput: { ...appTheme.field.text, flex: 1, minWidth: 0, paddingVertical: 12, outlineWidth: 0 },
  go: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: AppColors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabs: {
    flexDirection: 'row',
    marginTop: 14,
    marginHorizontal: 16,
    borderBottomWidth: 1,
    borderBottomColor: AppColors.line,
  },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12, borderBottomWidth: 2.5, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: AppColors.brand },
  tabText: textStyle(14, 'semibold', AppColors.muted),
  tabTextSelected: textStyle(14, 'bold', AppColors.brand),
  pages: { flex: 1 },
  page: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  list: { padding: 16, paddingBottom: 100 },
  gap: { height: 12 },
  fab: {
    position: 'absolute',
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: AppColors.brand,
    borderRadius: 18,
    paddingHorizontal: 18,
    height: 56,
    boxShadow: appTheme.shadows.brand,
  },
  fabPressed: { opacity: 0.9 },
  fabText: textStyle(15, 'bold', AppColors.white),
});

import React, { forwardRef, useImperativeHandle } from 'react';
import { FlatList, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { useApi, useSession, useT } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { useLoad, useMounted } from '../../core/hooks';
import { useNotifier } from '../../core/observable';
import { nav, type MatchArgs } from '../../core/routes';
import type { DonorMatch } from '../../models/donor';
import { MedicalNotice } from '../../widgets/common';
import { usePullRefresh } from '../../widgets/refresh';
import { AsyncView, EmptyState } from '../../widgets/states';
import { useOnReturn } from '../../core/on_return';
import { MatchCard } from './match_card';

/** Matches that await an answer first; otherwise the server's order. */
export function sortMatches(matches: readonly DonorMatch[]): DonorMatch[] {
  return [...matches.filter((m) => m.awaitingAnswer), ...matches.filter((m) => !m.awaitingAnswer)];
}

export interface IncomingMatchesListHandle {
  reload(): Promise<void>;
}

export interface IncomingMatchesListProps {
  /** The pull of the screen that holds the list, when it reloads more than this list. */
  refreshControl?: React.ReactElement<RefreshControlProps>;
}

/** The requests this donor was asked to help with. */
export const IncomingMatchesList = forwardRef<IncomingMatchesListHandle, IncomingMatchesListProps>(
  function IncomingMatchesList(props, ref) {
    const t = useT();
    const api = useApi();
    const session = useSession();
    const user = useNotifier(session, (s) => s.user);
    const mounted = useMounted();
    const expectReturn = useOnReturn();
    const load = useLoad(async () => sortMatches(await endpoints.me.matches(api)), []);
    const reload = async () => {
      if (mounted.current) await load.reload();
    };
    useImperativeHandle(ref, () => ({ reload }));
    const own = usePullRefresh(reload);
    const refreshControl = props.refreshControl ?? own.refreshControl;
    const isDonor = user?.donor != null;
    const empty = isDonor ? (
      <EmptyState icon="volunteer-activism" title={t('matches.emptyTitle')} message={t('matches.emptyBody')} />
    ) : (
      <EmptyState
        icon="volunteer-activism"
        title={t('matches.notDonorTitle')}
        message={t('matches.notDonorBody')}
        actionLabel={t('action.becomeDonor')}
        onAction={() => nav.push('/profile/edit', true)}
      />
    );

    const open = (m: DonorMatch) => {
      expectReturn(() => void reload());
      const args: MatchArgs = { matchId: m.id, requestId: m.requestId };
      nav.push('/matches/respond', args);
    };

    return (
      <AsyncView
        state={load}
        onRetry={() => void reload()}
        refreshControl={refreshControl}
        isEmpty={(list) => list.length === 0}
        empty={empty}
        builder={(list) => (
          <FlatList
            testID="incoming-matches"
            data={list}
            keyExtractor={(m) => m.id}
            contentContainerStyle={styles.list}
            refreshControl={refreshControl}
            ItemSeparatorComponent={Gap}
            renderItem={({ item, index }) => (
              <MatchCard match={item} onTap={() => open(item)} testID={`match-card-${index}`} />
            )}
            ListFooterComponent={
              <View style={styles.footer}>
                <MedicalNotice compact />
              </View>
            }
          />
        )}
      />
    );
  },
);

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 100 },
  gap: { height: 12 },
  footer: { marginTop: 12 },
});

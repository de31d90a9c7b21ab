import React, { forwardRef, useImperativeHandle, useMemo } from 'react';
import { FlatList, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { useSession, useT } from '../../core/app_scope';
import { useNotifier } from '../../core/observable';
import { nav, type MatchArgs } from '../../core/routes';
import type { DonorMatch } from '../../models/donor';
import { MedicalNotice } from '../../widgets/common';
import { usePullRefresh } from '../../widgets/refresh';
import { AsyncView, EmptyState } from '../../widgets/states';
import { useOnReturn } from '../../core/on_return';
import { MatchCard } from './match_card';
import { asLoad } from '../../state/queries/load';
import { useMatches } from '../../state/queries/matches';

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
    const session = useSession();
    const user = useNotifier(session, (s) => s.user);
    const expectReturn = useOnReturn();
    const matches = asLoad(useMatches());
    const sorted = useMemo(() => (matches.data ? sortMatches(matches.data) : undefined), [matches.data]);
    const load = { ...matches, data: sorted };
    const reload = load.reload;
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

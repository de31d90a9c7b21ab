import React, { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useT } from '../../core/app_scope';
import { AppColors } from '../../core/theme';
import { AppBar } from '../../widgets/app_bar';
import { usePullRefresh } from '../../widgets/refresh';
import { IncomingMatchesList, type IncomingMatchesListHandle } from './incoming_matches_list';

/** "/matches": the donor's list on a screen of its own. */
export function IncomingMatchesScreen() {
  const t = useT();
  const list = useRef<IncomingMatchesListHandle>(null);
  const pull = usePullRefresh(useCallback(async () => list.current?.reload(), []));
  return (
    <View style={styles.root} testID="incoming-matches-screen">
      <AppBar title={t('matches.title')} actions={pull.action} />
      <IncomingMatchesList ref={list} refreshControl={pull.refreshControl} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
});

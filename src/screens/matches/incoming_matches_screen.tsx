import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useT } from '../../core/app_scope';
import { AppColors } from '../../core/theme';
import { AppBar } from '../../widgets/app_bar';
import { IncomingMatchesList } from './incoming_matches_list';

/** "/matches": the donor's list on a screen of its own. */
export function IncomingMatchesScreen() {
  const t = useT();
  return (
    <View style={styles.root} testID="incoming-matches-screen">
      <AppBar title={t('matches.title')} />
      <IncomingMatchesList />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
});

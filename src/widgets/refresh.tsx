// Pull-to-refresh, and the same reload as a button where there is no pull gesture (the web).
import React, { useCallback, useState } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';
import { useT } from '../core/app_scope';
import { AppColors } from '../core/theme';
import { RefreshAction } from './refresh_action';

export interface PullRefresh {
  refreshing: boolean;
  /** For the list's `refreshControl`. */
  refreshControl: React.ReactElement<RefreshControlProps>;
  /** A visible refresh button on the web; nothing on a phone, where the list is pulled. */
  action: React.ReactNode;
  refresh: () => Promise<void>;
}

/** Runs `run` on a pull or on the refresh button, showing that it runs until it ends. */
export function usePullRefresh(run: () => Promise<unknown>, testID = 'refresh-action'): PullRefresh {
  const t = useT();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await run();
    } catch {
      // the screen's error view shows a failed load
    } finally {
      // Dropped by React when the screen has closed meanwhile.
      setRefreshing(false);
    }
  }, [run]);
  return {
    refreshing,
    refresh,
    refreshControl: (
      <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[AppColors.brand]} />
    ),
    action: (
      <RefreshAction label={t('action.refresh')} busy={refreshing} onPress={() => void refresh()} testID={testID} />
    ),
  };
}

import React from 'react';
import { ScrollView, StyleSheet, View, type RefreshControlProps } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ApiException } from '../core/api_client';
import { useErrorText, useT } from '../core/app_scope';
import type { LoadState } from '../core/hooks';
import { AppColors, textStyle, type IconName } from '../core/theme';
import { AppText } from './app_text';
import { PrimaryButton, SecondaryButton } from './buttons';
import { Skeleton, type SkeletonProps } from './skeleton';

export { Skeleton, type SkeletonProps };

export interface LoadingSkeletonProps {
  /** Number of placeholder cards. */
  rows: number;
  header?: boolean;
}

export function LoadingSkeleton({ rows, header = false }: LoadingSkeletonProps) {
  const t = useT();
  return (
    <View
      style={styles.skeletonList}
      accessible
      accessibilityLabel={t('state.loading')}
      accessibilityState={{ busy: true }}
      aria-busy
      testID="loading-skeleton"
    >
      {header ? (
        <View style={styles.skeletonHeader}>
          <Skeleton height={120} radius={20} />
        </View>
      ) : null}
      {Array.from({ length: Math.max(0, rows) }, (_, i) => (
        <View key={i} style={styles.skeletonCard}>
          <Skeleton width={46} height={46} radius={14} />
          <View style={styles.skeletonBars}>
            <Skeleton width={150} height={14} radius={8} />
            <View style={{ height: 8 }} />
            <Skeleton height={11} radius={8} />
            <View style={{ height: 6 }} />
            <Skeleton width={90} height={11} radius={8} />
          </View>
        </View>
      ))}
    </View>
  );
}

// ---- Empty and error ----

export interface EmptyStateProps {
  title: string;
  message?: string;
  icon: IconName;
  actionLabel?: string;
  onAction?: () => void;
  compact?: boolean;
  testID?: string;
}

export function EmptyState({ title, message, icon, actionLabel, onAction, compact = false, testID }: EmptyStateProps) {
  const disc = compact ? 64 : 84;
  return (
    <View style={[styles.centred, compact && styles.centredCompact]} testID={testID ?? 'empty-state'}>
      <View
        style={[
          styles.disc,
          { width: disc, height: disc, borderRadius: disc / 2, backgroundColor: AppColors.brandSoft },
        ]}
      >
        <MaterialIcons name={icon} size={compact ? 28 : 36} color={AppColors.brand} />
      </View>
      <AppText style={styles.title} accessibilityRole="header">
        {title}
      </AppText>
      {message ? <AppText style={styles.message}>{message}</AppText> : null}
      {actionLabel && onAction ? (
        <View style={styles.action}>
          <PrimaryButton label={actionLabel} onPressed={onAction} compact expand={false} />
        </View>
      ) : null}
    </View>
  );
}

export interface ErrorStateProps {
  error: unknown;
  onRetry?: () => void;
  compact?: boolean;
  testID?: string;
}

export function ErrorState({ error, onRetry, compact = false, testID }: ErrorStateProps) {
  const t = useT();
  const errorText = useErrorText();
  const offline = error instanceof ApiException && error.statusCode === 0;
  const title = offline ? t('state.offlineTitle') : t('state.error');
  const message = offline ? t('state.offline') : errorText(error);
  const disc = compact ? 56 : 76;
  return (
    <View style={[styles.centred, compact && styles.centredCompact]} testID={testID ?? 'error-state'}>
      <View
        style={[
          styles.disc,
          { width: disc, height: disc, borderRadius: disc / 2, backgroundColor: AppColors.neutralSoft },
        ]}
      >
        <MaterialIcons name={offline ? 'wifi-off' : 'error-outline'} size={compact ? 26 : 34} color={AppColors.muted} />
      </View>
      <AppText style={styles.title} accessibilityRole="header">
        {title}
      </AppText>
      {/* A failure that is not a server answer reads the same as the title; say it once. */}
      {message && message !== title ? <AppText style={styles.message}>{message}</AppText> : null}
      <View style={styles.action}>
        <SecondaryButton label={t('action.retry')} icon="refresh" onPressed={onRetry} compact expand={false} />
      </View>
    </View>
  );
}

// ---- AsyncView ----

/** What AsyncView needs of a pending load: a query as `asLoad` gives it, or the same three values. */
export type LoadLike<T> = Pick<LoadState<T>, 'data' | 'error' | 'loading'>;

export interface AsyncViewProps<T> {
  state?: LoadLike<T>;
  data?: T;
  error?: unknown;
  loading?: boolean;
  builder: (value: T) => React.ReactNode;
  onRetry?: () => void;
  isEmpty?: (value: T) => boolean;
  /** Usually an EmptyState. */
  empty?: React.ReactNode;
  /** Shown while nothing has loaded yet; a four-row LoadingSkeleton by default. */
  loadingView?: React.ReactNode;
  /** A pull-to-refresh control for the error and empty areas. */
  refreshControl?: React.ReactElement<RefreshControlProps>;
}

/**
 * Shows one pending load. A reload keeps the old content on screen until it
 * completes; a failure then shows the error, so the user knows the content is stale.
 */
export function AsyncView<T>(props: AsyncViewProps<T>) {
  const { builder, onRetry, isEmpty, empty, loadingView, refreshControl } = props;
  const data = props.state ? props.state.data : props.data;
  const error = props.state ? props.state.error : props.error;
  const loading = props.state ? props.state.loading : (props.loading ?? false);

  if (loading) {
    if (data !== undefined) return <>{builder(data)}</>;
    return <>{loadingView ?? <LoadingSkeleton rows={4} />}</>;
  }
  if (error != null) {
    return (
      <FullHeightScroll refreshControl={refreshControl}>
        <ErrorState error={error} onRetry={onRetry} />
      </FullHeightScroll>
    );
  }
  if (data === undefined) return <>{loadingView ?? <LoadingSkeleton rows={4} />}</>;
  if (isEmpty && empty != null && isEmpty(data)) {
    return <FullHeightScroll refreshControl={refreshControl}>{empty}</FullHeightScroll>;
  }
  return <>{builder(data)}</>;
}

/** Always accepts a drag, even when the content fits, so a surrounding pull-to-refresh works. */
function FullHeightScroll({
  children,
  refreshControl,
}: {
  children: React.ReactNode;
  refreshControl?: React.ReactElement<RefreshControlProps>;
}) {
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.fullHeight}
      alwaysBounceVertical
      overScrollMode="always"
      refreshControl={refreshControl}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fullHeight: { flexGrow: 1, justifyContent: 'center' },
  skeletonList: { padding: 16 },
  skeletonHeader: { marginBottom: 20 },
  skeletonCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 16,
    padding: 14,
    marginBottom: 12,
  },
  skeletonBars: { flex: 1, marginLeft: 14 },
  centred: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, paddingVertical: 32 },
  centredCompact: { paddingVertical: 16 },
  disc: { alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  title: { ...textStyle(17, 'bold', AppColors.ink), textAlign: 'center' },
  message: { ...textStyle(14, 'regular', AppColors.muted, { lineHeight: 1.45 }), textAlign: 'center', marginTop: 6 },
  action: { marginTop: 18 },
});

// A fault while drawing one screen leaves the rest of the app working: the screen is replaced by
// a sentence and a Retry that draws it afresh, and the user can still go back.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useT } from '../core/app_scope';
import { appTheme } from '../core/theme';
import { EmptyState } from './states';

interface BoundaryState {
  failed: boolean;
  /** Counts retries; a new count mounts the screen afresh, with none of the state that failed. */
  attempt: number;
}

export interface ScreenBoundaryProps {
  /** Makes the screen; called inside the boundary, so a fault in reading its argument is caught too. */
  screen: () => React.ReactNode;
}

export class ScreenBoundary extends React.Component<ScreenBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  private readonly retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  override render() {
    if (this.state.failed) return <ScreenFailure onRetry={this.retry} />;
    return <Draw key={this.state.attempt} screen={this.props.screen} />;
  }
}

function Draw({ screen }: ScreenBoundaryProps) {
  return <>{screen()}</>;
}

function ScreenFailure({ onRetry }: { onRetry: () => void }) {
  const t = useT();
  return (
    <View style={[appTheme.screen, styles.fill]}>
      <EmptyState
        title={t('boundary.title')}
        message={t('boundary.body')}
        icon="error-outline"
        actionLabel={t('action.retry')}
        onAction={onRetry}
        testID="screen-failure"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center' },
});

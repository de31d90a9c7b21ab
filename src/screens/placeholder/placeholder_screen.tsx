import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useT } from '../../core/app_scope';
import { nav } from '../../core/routes';
import { AppColors, textStyle } from '../../core/theme';
import { AppText } from '../../widgets/app_text';

export interface PlaceholderScreenProps {
  /** The route this screen stands in for. */
  name: string;
  /** The argument as the route read it; shown so a wrong reading is visible. */
  arg?: unknown;
}

function describe(arg: unknown): string | null {
  if (arg === undefined) return null;
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

/** Stands in for a screen that is not built yet: its route name and a way back. */
export function PlaceholderScreen({ name, arg }: PlaceholderScreenProps) {
  const t = useT();
  const insets = useSafeAreaInsets();
  const argText = describe(arg);
  return (
    <View style={[styles.root, { paddingTop: insets.top + 8 }]} testID="placeholder">
      <Pressable
        testID="placeholder-back"
        accessibilityRole="button"
        accessibilityLabel={t('action.close')}
        onPress={() => nav.back()}
        hitSlop={8}
        style={styles.back}
      >
        <MaterialIcons name="arrow-back" size={24} color={AppColors.ink} />
      </Pressable>
      <View style={styles.body}>
        <AppText style={textStyle(18, 'bold')} testID="placeholder-route">
          {name}
        </AppText>
        {argText != null ? (
          <AppText style={textStyle(13, 'regular', AppColors.muted)} testID="placeholder-arg">
            {argText}
          </AppText>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas, paddingHorizontal: 16 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});

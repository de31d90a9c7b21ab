/*
 * Draws the brand name and a translated tagline in the centre of a plain page, without state,
 * effects or navigation of its own.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useT } from '../../core/app_scope';

/** The first screen until the boot sequence takes over. */
export function RootScreen() {
  const t = useT();
  return (
    <View style={styles.root} testID="root-screen">
      <Text style={styles.brand} accessibilityRole="header">
        Sangvio
      </Text>
      <Text style={styles.tagline}>{t('brand.tagline')}</Text>
    </View>
  );
}

/**
 * Colours are literals here rather than AppColors entries, so a change to the theme does not reach
 * this screen.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  brand: { fontSize: 34, fontWeight: '800', color: '#D7263D' },
  tagline: { marginTop: 8, fontSize: 16, color: '#4A4F5C', textAlign: 'center' },
});

import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useT } from '../core/app_scope';
import { useOpenExternalLink } from '../core/links';
import { NoticeBox } from './common';
import { SecondaryButton } from './buttons';

// The store page of the Android app, whose package id is fixed in the app's config.
export const STORE_URL = 'https://play.google.com/store/apps/details?id=app.sangvio';

/** In a browser, a shared request offers the app, which can follow it live. */
export function InstallAppBanner() {
  const t = useT();
  const openLink = useOpenExternalLink();
  return (
    <View style={styles.box} testID="install-app">
      <NoticeBox tone="info" icon="install-mobile" title={t('share.installTitle')} message={t('share.installBody')} />
      <SecondaryButton
        label={t('share.install')}
        icon="android"
        compact
        onPressed={() => void openLink(STORE_URL)}
        testID="install-app-button"
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { gap: 8 } });

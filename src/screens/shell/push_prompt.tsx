/*
 * Shows a modal question about notifications and reports the answer through a single callback. It
 * keeps no state: each way out calls onClose, and the parent hides the dialog by changing
 * `visible`.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppModal } from '../../widgets/app_modal';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useT } from '../../core/app_scope';
import { AppColors, appTheme, textStyle, withOpacity } from '../../core/theme';
import { AppText } from '../../widgets/app_text';
import { PrimaryButton, TextButton } from '../../widgets/buttons';

export interface PushPromptProps {
  /**
   * Owned by the parent, so onClose has to lead to false here or the dialog stays open. ShellBody
   * does this in closeDialog, which also settles the waiting promise.
   */
  visible: boolean;
  /** true for "Turn on", false for "Not now", null when dismissed without an answer. */
  onClose: (answer: boolean | null) => void;
}

/** Asks once whether to turn on notifications, before the system question. */
export function PushPermissionDialog({ visible, onClose }: PushPromptProps) {
  const t = useT();
  // The outside area is a sibling drawn before the card, not its parent, so a tap on the card does
  // not reach it and close the dialog. A tap outside and onRequestClose both report null, which
  // keeps a dismissal distinct from the false of the "later" button.
  return (
    <AppModal transparent visible={visible} animationType="fade" onRequestClose={() => onClose(null)}>
      <View style={styles.root}>
        <Pressable
          style={StyleSheet.absoluteFill}
          testID="push-ask-outside"
          accessibilityRole="button"
          accessibilityLabel={t('action.close')}
          onPress={() => onClose(null)}
        />
        <View style={styles.dialog} testID="push-ask" accessibilityViewIsModal>
          <MaterialIcons name="notifications-active" size={30} color={AppColors.brand} />
          <AppText style={styles.title} accessibilityRole="header">
            {t('push.askTitle')}
          </AppText>
          <AppText style={styles.body}>{t('push.askBody')}</AppText>
          <View style={styles.actions}>
            <TextButton
              label={t('push.askLater')}
              color={AppColors.muted}
              onPressed={() => onClose(false)}
              testID="push-ask-later"
            />
            <PrimaryButton
              label={t('push.askAllow')}
              expand={false}
              compact
              onPressed={() => onClose(true)}
              testID="push-ask-allow"
            />
          </View>
        </View>
      </View>
    </AppModal>
  );
}

/**
 * The card fills the width inside the 24 padding up to 400: a 360 wide screen gives 360 - 48 =
 * 312, while an 800 wide one would give 752 and is held at 400, centred by the root.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: withOpacity(AppColors.black, 0.45),
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: appTheme.dialog.backgroundColor,
    borderRadius: appTheme.dialog.radius,
    padding: 24,
    gap: 12,
  },
  title: textStyle(19, 'bold', AppColors.ink),
  body: textStyle(14.5, 'regular', AppColors.muted, { lineHeight: 1.45 }),
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 12, marginTop: 8 },
});

/*
 * Lets the user pick one of three roles, saves the choice through the session and moves on to the
 * main screen. A tap on a card changes the selection in the screen's state and nothing else; the
 * continue button sends it. The cards keep no selection of their own and are told whether they are
 * the chosen one, so at most one is marked.
 */
import React, { useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useErrorText, useSession, useT } from '../../core/app_scope';
import { nav } from '../../core/routes';
import { AppColors, appTheme, textStyle, type IconName } from '../../core/theme';
import { nativeDriver } from '../../core/platform_ui';
import { AppText } from '../../widgets/app_text';
import { FormErrorBanner } from '../../widgets/badges';
import { PrimaryButton } from '../../widgets/buttons';
import { AuthHeader, authStyles } from './auth_widgets';
import { useFlagAnimation } from '../../widgets/flag_animation';
import { oneOfA11y } from '../../widgets/choice_chip';
import type { TextKey } from '../../core/i18n';
import { useSubmit } from '../../state/queries/submit';

/**
 * One definition feeds the card's look, the selection and the value that is saved.
 */
export interface RoleOption {
  /**
   * Sent to the session as it stands. The 'ngo' value is shown with the volunteer texts, so the
   * stored word and the label differ.
   */
  value: 'donor' | 'patient' | 'ngo';
  icon: IconName;
  /**
   * Title and body are translation keys; the screen translates them before handing them to the
   * card.
   */
  title: TextKey;
  body: TextKey;
}

/** In the order shown. */
export const ROLE_OPTIONS: readonly RoleOption[] = [
  { value: 'donor', icon: 'volunteer-activism', title: 'role.donor', body: 'role.donorBody' },
  { value: 'patient', icon: 'family-restroom', title: 'role.patient', body: 'role.patientBody' },
  { value: 'ngo', icon: 'groups', title: 'role.volunteer', body: 'role.volunteerBody' },
];

export function RoleScreen() {
  const t = useT();
  const session = useSession();
  const errorText = useErrorText();
  // This screen has no app bar, so it adds the top inset to its own padding: an inset of 47 gives
  // 71.
  const insets = useSafeAreaInsets();
  // Null until the first tap. A second tap on the chosen card leaves it chosen, so there is no way
  // back to null.
  const [selectedRole, setSelectedRole] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const save = useSubmit((role: string) => session.setRole(role));

  const _continue = () => {
    if (save.busy()) return;
    // The button stays enabled without a choice, and pressing it then explains what is missing.
    if (selectedRole == null) {
      setError(t('role.choose'));
      return;
    }
    // Fixes the role being sent, so the success step tests that one even if another card is tapped
    // while saving.
    const role = selectedRole;
    setError(null);
    save.run(role, {
      onSuccess: () => {
        // The stack is replaced first, so that the profile editor pushed afterwards lies on top of
        // the main screen. The other way round, the replacement would remove the editor. Donor
        // details are read here, after the save has succeeded; a missing user counts as having
        // none.
        nav.pushAndRemoveAll('/main');
        // A new donor fills in the donor details first.
        if (role === 'donor' && session.user?.donor == null) nav.push('/profile/edit', true);
      },
      // The selection is kept, so the user can press continue again.
      onError: (e) => setError(errorText(e)),
    });
  };

  return (
    <View style={authStyles.root} testID="role-screen">
      <ScrollView contentContainerStyle={[authStyles.scroll, { paddingTop: insets.top + 24 }]}>
        <View style={authStyles.page}>
          <AuthHeader title={t('role.title')} subtitle={t('role.subtitle')} icon="waving-hand" />
          <View style={styles.list}>
            {ROLE_OPTIONS.map((option) => (
              <RoleCard
                key={option.value}
                option={option}
                title={t(option.title)}
                body={t(option.body)}
                selected={selectedRole === option.value}
                onPress={() => {
                  setSelectedRole(option.value);
                  // Any choice answers the "choose a role" message, and it also clears the message
                  // of a failed save.
                  setError(null);
                }}
              />
            ))}
          </View>
          {error ? (
            <>
              <View style={authStyles.gap16} />
              <FormErrorBanner message={error} testID="role-error" />
            </>
          ) : null}
          <View style={authStyles.gap16} />
          <AppText style={[authStyles.smallMuted, styles.centreText]}>{t('role.changeLater')}</AppText>
          <View style={authStyles.gap16} />
          <PrimaryButton label={t('action.continue')} loading={save.pending} onPressed={_continue} testID="role-continue" />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The title and body arrive translated; the option is still needed for its icon and test ID.
 */
interface RoleCardProps {
  option: RoleOption;
  title: string;
  body: string;
  selected: boolean;
  onPress: () => void;
}

/**
 * The coloured layer fades, while the icon tile, the check mark and the shadow switch at once with
 * the selected flag. The layer is the first child, so the icon and text are drawn over it, and it
 * ignores touches so that presses reach the card.
 */
function RoleCard({ option, title, body, selected, onPress }: RoleCardProps) {
  // The selected fill and border fade in as a layer, so the native driver can run it.
  const amount = useFlagAnimation(selected, 180, nativeDriver);
  return (
    <Pressable
      testID={`role-${option.value}`}
      {...oneOfA11y(selected)}
      accessibilityLabel={title}
      accessibilityHint={body}
      onPress={onPress}
      style={[styles.card, selected ? null : styles.cardShadow]}
    >
      <Animated.View style={[styles.selectedLayer, { opacity: amount }]} pointerEvents="none" />
      {selected ? (
        <LinearGradient colors={[AppColors.brand, AppColors.brandDark]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.tile}>
          <MaterialIcons name={option.icon} size={26} color={AppColors.white} />
        </LinearGradient>
      ) : (
        <View style={[styles.tile, styles.tileSoft]}>
          <MaterialIcons name={option.icon} size={26} color={AppColors.brand} />
        </View>
      )}
      <View style={styles.cardText}>
        <AppText style={styles.cardTitle}>{title}</AppText>
        <AppText style={styles.cardBody}>{body}</AppText>
      </View>
      <MaterialIcons
        name={selected ? 'check-circle' : 'radio-button-unchecked'}
        size={24}
        color={selected ? AppColors.brand : AppColors.checkboxBorder}
      />
    </Pressable>
  );
}

/**
 * The layer's four offsets mirror the card's border width, since absolute children are placed
 * inside the border. Changing that width means changing the offsets with it. The shadow is a style
 * of its own so that a selected card can go without it.
 */
const styles = StyleSheet.create({
  list: { gap: 12 },
  centreText: { textAlign: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    borderRadius: 18,
    padding: 14,
    backgroundColor: AppColors.white,
    borderWidth: 1.2,
    borderColor: AppColors.line,
  },
  // Drawn over the card's own 1.2 border, reaching out to cover it with the 1.8 one.
  selectedLayer: {
    position: 'absolute',
    top: -1.2,
    left: -1.2,
    right: -1.2,
    bottom: -1.2,
    borderRadius: 18,
    borderWidth: 1.8,
    borderColor: AppColors.brand,
    backgroundColor: AppColors.brandSoft,
  },
  cardShadow: { boxShadow: appTheme.shadows.card },
  tile: { width: 50, height: 50, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  tileSoft: { backgroundColor: AppColors.brandSoft },
  cardText: { flex: 1, minWidth: 0, gap: 3 },
  cardTitle: textStyle(16.5, 'bold', AppColors.ink),
  cardBody: textStyle(13.5, 'regular', AppColors.muted, { lineHeight: 1.4 }),
});

import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useT, useToast } from '../core/app_scope';
import { useMounted } from '../core/hooks';
import { requestLink, shareText } from '../core/share_link';
import { AppColors, type IconName } from '../core/theme';
import type { Translator } from '../core/i18n';

export interface SharedRequest {
  readonly code: string;
  readonly bloodGroup: string;
  readonly hospitalName: string;
}

/** The short message a family forwards: what is needed where, the code and the public link. */
export function shareMessage(r: SharedRequest, t: Translator): string {
  return t('share.text', { group: r.bloodGroup, hospital: r.hospitalName, code: r.code, link: requestLink(r.code) });
}

/** A round share button: the system share sheet, or the link copied where there is none. */
export function ShareRequestButton({ request, testID }: { request: SharedRequest; testID?: string }) {
  const t = useT();
  const { toast } = useToast();
  const mounted = useMounted();
  const _share = async () => {
    try {
      const outcome = await shareText({ message: shareMessage(request, t), title: t('share.label') });
      if (outcome === 'copied' && mounted.current) toast(t('share.copied'), { success: true });
    } catch {
      if (mounted.current) toast(t('state.error'));
    }
  };
  return <TonalIconButton icon="share" label={t('share.label')} onPress={() => void _share()} testID={testID} />;
}

/** A round light-red button with one brand-red icon, as beside a request code. */
export function TonalIconButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.button}
    >
      <MaterialIcons name={icon} size={20} color={AppColors.brand} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: AppColors.brandSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

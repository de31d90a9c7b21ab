// Layout styles shared by the pushed screens (profile, settings, help, history, availability).
import { StyleSheet } from 'react-native';
import { AppColors, textStyle } from '../core/theme';

export const screenStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
  fill: { flex: 1 },
  list: { padding: 16, paddingBottom: 32, gap: 14 },
  gap8: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, minWidth: 0 },
  muted: textStyle(13, 'regular', AppColors.muted, { lineHeight: 1.45 }),
  bold: textStyle(15, 'bold', AppColors.ink),
});

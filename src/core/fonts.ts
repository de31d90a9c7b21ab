import { Platform } from 'react-native';
import { useFonts } from 'expo-font';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { NotoSansBengali_400Regular } from '@expo-google-fonts/noto-sans-bengali/400Regular';
import { NotoSansBengali_500Medium } from '@expo-google-fonts/noto-sans-bengali/500Medium';
import { NotoSansBengali_600SemiBold } from '@expo-google-fonts/noto-sans-bengali/600SemiBold';
import { NotoSansBengali_700Bold } from '@expo-google-fonts/noto-sans-bengali/700Bold';
import { NotoSansBengali_800ExtraBold } from '@expo-google-fonts/noto-sans-bengali/800ExtraBold';

/** The weights the design uses; each is its own loaded family. */
export type FontWeightName = 'regular' | 'medium' | 'semibold' | 'bold' | 'extrabold';

export const InterFamily: Readonly<Record<FontWeightName, string>> = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semibold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
  extrabold: 'Inter_800ExtraBold',
};

export const BengaliFamily: Readonly<Record<FontWeightName, string>> = {
  regular: 'NotoSansBengali_400Regular',
  medium: 'NotoSansBengali_500Medium',
  semibold: 'NotoSansBengali_600SemiBold',
  bold: 'NotoSansBengali_700Bold',
  extrabold: 'NotoSansBengali_800ExtraBold',
};

const fontMap = {
  // The icon font too, so that icons do not appear after the first screen.
  ...MaterialIcons.font,
  [InterFamily.regular]: Inter_400Regular,
  [InterFamily.medium]: Inter_500Medium,
  [InterFamily.semibold]: Inter_600SemiBold,
  [InterFamily.bold]: Inter_700Bold,
  [InterFamily.extrabold]: Inter_800ExtraBold,
  [BengaliFamily.regular]: NotoSansBengali_400Regular,
  [BengaliFamily.medium]: NotoSansBengali_500Medium,
  [BengaliFamily.semibold]: NotoSansBengali_600SemiBold,
  [BengaliFamily.bold]: NotoSansBengali_700Bold,
  [BengaliFamily.extrabold]: NotoSansBengali_800ExtraBold,
};

/**
 * Loads every family above. Returns true once they can be drawn, and also when
 * loading failed: the app then shows the system fonts instead of nothing.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontMap);
  return loaded || error != null;
}

const BENGALI_SCRIPT = /[\u0980-\u09FF]/;

export function hasBengali(text: string): boolean {
  return BENGALI_SCRIPT.test(text);
}

const isWeb = Platform.OS === 'web';

/**
 * The family for a weight. Browsers fall back glyph by glyph, so the web gets a stack.
 * Android takes one family per text run, so a text that holds Bengali script is drawn
 * wholly in Noto Sans Bengali (which also carries Latin letters and digits).
 */
export function fontFamily(weight: FontWeightName = 'regular', bengali = false): string {
  if (isWeb) return `${InterFamily[weight]}, ${BengaliFamily[weight]}, sans-serif`;
  return bengali ? BengaliFamily[weight] : InterFamily[weight];
}

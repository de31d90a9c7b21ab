// Type on Android: one family per text run, so Bengali text must be drawn in the Bengali
// family, and every family the app names must be one it registered at start.
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';
import { InterFamily, fontFamily, useAppFonts, type FontWeightName } from '../../src/core/fonts';
import { textStyle } from '../../src/core/theme';
import { AnimatedAppText, AppText } from '../../src/widgets/app_text';
import { fontLoader, resetAndroidNatives } from './native_fakes';

// expo-font ships a mock of its native loader that the preset prefers; this one registers.
jest.mock('../../node_modules/expo-font/build/ExpoFontLoader', () => ({
  __esModule: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  default: require('./native_fakes').fontLoaderModule,
}));

beforeEach(() => resetAndroidNatives());

const familyOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontFamily as string;

describe('AppText on Android', () => {
  test.each<[string, string, React.ReactNode, FontWeightName | null]>([
    ['Bengali', 'NotoSansBengali_700Bold', 'রক্তের গ্রুপ', 'bold'],
    ['Bengali digits only', 'NotoSansBengali_600SemiBold', '১২৩', 'semibold'],
    ['Latin', 'Inter_700Bold', 'Blood group', 'bold'],
    ['Latin mixed with Bengali', 'NotoSansBengali_800ExtraBold', 'A+ রক্ত দরকার', 'extrabold'],
    [
      'Bengali split over children, with no family in the style',
      'NotoSansBengali_400Regular',
      ['২', ' ব্যাগ ', 'A+'],
      null,
    ],
  ])('%s text is drawn in %s', async (_name, family, children, weight) => {
    await render(<AppText style={weight ? textStyle(14, weight) : { fontSize: 14 }}>{children}</AppText>);
    const text = React.Children.toArray(children).join('');
    expect(familyOf(text)).toBe(family);
  });

  test('the animated variant picks the family the same way', async () => {
    await render(<AnimatedAppText style={textStyle(16, 'medium')}>জরুরি</AnimatedAppText>);
    expect(familyOf('জরুরি')).toBe('NotoSansBengali_500Medium');
  });
});

function FontsGate() {
  return <Text>{useAppFonts() ? 'ready' : 'loading'}</Text>;
}

// This one first: expo-font remembers registered families for the rest of the file.
test('fonts that fail to register still let the app start, in the system fonts', async () => {
  fontLoader.failure = new Error('Font file not found');
  await render(<FontsGate />);
  await waitFor(() => expect(screen.getByText('ready')).toBeTruthy());
  expect(fontLoader.asked.length).toBeGreaterThan(0);
  expect(fontLoader.loaded.size).toBe(0);
});

test('every family AppText can pick on Android is registered at start', async () => {
  await render(<FontsGate />);
  await waitFor(() => expect(screen.getByText('ready')).toBeTruthy());
  const picked = (Object.keys(InterFamily) as FontWeightName[]).flatMap((w) => [
    fontFamily(w, false),
    fontFamily(w, true),
  ]);
  expect(picked).toHaveLength(10);
  expect([...fontLoader.loaded.keys()]).toEqual(expect.arrayContaining(picked));
  // The icon font is registered with them, so icons never appear late.
  expect([...fontLoader.loaded.keys()]).toContain('material');
});

import React from 'react';
import { screen } from '@testing-library/react-native';
import { renderWithScopes } from '../helpers/render';
import { textStyle } from '../../src/core/theme';
import { AppText } from '../../src/widgets/app_text';
import { AppTextField } from '../../src/widgets/app_text_field';

// The tests run as a native platform, where one text run takes one family.
describe('fonts on native', () => {
  test.each([
    ['Blood group', 'bold', 'Inter_700Bold'],
    ['রক্তের গ্রুপ', 'bold', 'NotoSansBengali_700Bold'],
    ['A+ রক্ত', 'extrabold', 'NotoSansBengali_800ExtraBold'],
    ['১২৩', 'regular', 'NotoSansBengali_400Regular'],
    ['123', 'semibold', 'Inter_600SemiBold'],
  ] as const)('%j in %s is drawn in %s', async (text, weight, family) => {
    await renderWithScopes(<AppText style={textStyle(14, weight)}>{text}</AppText>);
    expect(screen.getByText(text)).toHaveStyle({ fontFamily: family });
  });

  test('a style without a family gets the regular Inter', async () => {
    await renderWithScopes(<AppText style={{ fontSize: 12 }}>Plain</AppText>);
    expect(screen.getByText('Plain')).toHaveStyle({ fontFamily: 'Inter_400Regular', fontSize: 12 });
  });

  test('a field holding Bengali text draws it in the Bengali family', async () => {
    await renderWithScopes(
      <>
        <AppTextField testID="bn" label="Name" value="রহিম" onChangeText={() => {}} />
        <AppTextField testID="en" label="Name" value="Rahim" onChangeText={() => {}} />
      </>,
    );
    expect(screen.getByTestId('bn-input')).toHaveStyle({ fontFamily: 'NotoSansBengali_400Regular' });
    expect(screen.getByTestId('en-input')).toHaveStyle({ fontFamily: 'Inter_400Regular' });
  });
});

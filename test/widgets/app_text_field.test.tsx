import React, { useState } from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithScopes } from '../helpers/render';
import { lookup, type Lang } from '../../src/core/i18n';
import { AppTextField, BdPhoneField, type Validator } from '../../src/widgets/app_text_field';
import { AppColors } from '../../src/core/theme';
import { iconsIn } from './icon_query';

const langs: Lang[] = ['en', 'bn'];

function Controlled(props: { initial?: string; validator?: Validator; obscure?: boolean; errorText?: string }) {
  const [value, setValue] = useState(props.initial ?? '');
  return (
    <AppTextField
      testID="name"
      label="Full name"
      value={value}
      onChangeText={setValue}
      validator={props.validator}
      obscure={props.obscure}
      errorText={props.errorText}
    />
  );
}

const atLeastThree: Validator = (v) => (v.length < 3 ? 'Too short' : null);

describe('AppTextField', () => {
  test('shows no validator error before the first change, then checks every change', async () => {
    const validator = jest.fn(atLeastThree);
    await renderWithScopes(<Controlled initial="a" validator={validator} />);
    expect(screen.queryByText('Too short')).toBeNull();
    expect(validator).not.toHaveBeenCalled();

    const input = screen.getByTestId('name-input');
    await fireEvent.changeText(input, 'ab');
    expect(screen.getByText('Too short')).toBeTruthy();
    expect(validator).toHaveBeenLastCalledWith('ab');

    await fireEvent.changeText(input, 'abc');
    expect(screen.queryByText('Too short')).toBeNull();
    await fireEvent.changeText(input, 'x');
    expect(screen.getByText('Too short')).toBeTruthy();
  });

  test('a given error text shows at once; the validator error takes its place once it has one', async () => {
    await renderWithScopes(<Controlled initial="a" validator={atLeastThree} errorText="Taken by the server" />);
    expect(screen.getByText('Taken by the server')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('name-input'), 'ab');
    expect(screen.getByText('Too short')).toBeTruthy();
    expect(screen.queryByText('Taken by the server')).toBeNull();
  });

  test('showValidation runs the validator before any change', async () => {
    await renderWithScopes(
      <AppTextField label="Full name" value="" onChangeText={() => {}} validator={atLeastThree} showValidation />,
    );
    expect(screen.getByText('Too short')).toBeTruthy();
  });

  test('the label note sits beside the label', async () => {
    await renderWithScopes(
      <AppTextField label="Area" labelNote={lookup('en', 'common.optional')} value="" onChangeText={() => {}} />,
    );
    expect(screen.getByText('Area')).toHaveStyle({ fontSize: 13.5 });
    expect(screen.getByText('Optional')).toHaveStyle({ fontSize: 12, color: AppColors.muted });
  });

  test.each(langs)('in %s: the eye button masks and unmasks the text', async (lang) => {
    await renderWithScopes(<Controlled initial="secret" obscure />, { lang });
    const input = screen.getByTestId('name-input');
    expect(input.props.secureTextEntry).toBe(true);
    const show = screen.getByRole('button', { name: lookup(lang, 'common.showPassword') });
    expect(iconsIn(show)[0].name).toBe('visibility');

    await fireEvent.press(show);
    expect(screen.getByTestId('name-input').props.secureTextEntry).toBe(false);
    const hide = screen.getByRole('button', { name: lookup(lang, 'common.hidePassword') });
    expect(iconsIn(hide)[0].name).toBe('visibility-off');

    await fireEvent.press(hide);
    expect(screen.getByTestId('name-input').props.secureTextEntry).toBe(true);
  });

  test('input formatters shape the text before it reaches the controller', async () => {
    const seen: string[] = [];
    await renderWithScopes(
      <AppTextField
        testID="f"
        label="Code"
        value=""
        onChangeText={(v) => seen.push(v)}
        inputFormatters={[(s) => s.replace(/\D/g, ''), (s) => s.slice(0, 3)]}
      />,
    );
    await fireEvent.changeText(screen.getByTestId('f-input'), 'a1b2c3d4');
    expect(seen).toEqual(['123']);
  });
});

describe('BdPhoneField', () => {
  function Phone({ optional = false, initial = '' }: { optional?: boolean; initial?: string }) {
    const [value, setValue] = useState(initial);
    return <BdPhoneField testID="phone" value={value} onChangeText={setValue} optional={optional} />;
  }

  test.each(langs)('in %s: the default label, the optional note and the prefix', async (lang) => {
    await renderWithScopes(<Phone optional />, { lang });
    expect(screen.getByText(lookup(lang, 'field.phone'))).toBeTruthy();
    expect(screen.getByText(lookup(lang, 'common.optional'))).toBeTruthy();
    expect(screen.getByText('+880')).toBeTruthy();
    // The flag is drawn: the emoji shows as two boxes where no emoji font exists.
    // A picture for the eye only; the code beside it says the same to a screen reader.
    expect(screen.getByTestId('bd-flag', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('🇧🇩')).toBeNull();
    expect(screen.getByTestId('phone-input').props.placeholder).toBe('01712345678');
  });

  test.each(langs)('in %s: a required field reports an empty and an invalid number', async (lang) => {
    await renderWithScopes(<Phone initial="0" />, { lang });
    const input = screen.getByTestId('phone-input');
    await fireEvent.changeText(input, '  ');
    expect(screen.getByText(lookup(lang, 'val.phoneRequired'))).toBeTruthy();
    await fireEvent.changeText(input, '123');
    expect(screen.getByText(lookup(lang, 'val.bdPhone'))).toBeTruthy();
    await fireEvent.changeText(input, '+880 1712-345678');
    expect(screen.queryByTestId('phone-error')).toBeNull();
  });

  test('an optional field accepts an empty field and rejects "123"', async () => {
    await renderWithScopes(<Phone optional initial="1" />);
    const input = screen.getByTestId('phone-input');
    await fireEvent.changeText(input, '');
    expect(screen.queryByTestId('phone-error')).toBeNull();
    await fireEvent.changeText(input, '123');
    expect(screen.getByText(lookup('en', 'val.bdPhone'))).toBeTruthy();
  });

  test('typing keeps only digits, "+", space and "-", up to 16 characters', async () => {
    await renderWithScopes(<Phone />);
    await fireEvent.changeText(screen.getByTestId('phone-input'), '+880 (17) 1234-5678 ext. 9999');
    expect(screen.getByTestId('phone-input').props.value).toBe('+880 17 1234-567');
  });
});

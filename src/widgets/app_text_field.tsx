import React, { useState } from 'react';
import {
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Svg, { Circle, Rect } from 'react-native-svg';
import { useT } from '../core/app_scope';
import { fontFamily, hasBengali } from '../core/fonts';
import { AppColors, appTheme, textStyle, type IconName } from '../core/theme';
import { focusRing } from '../core/platform_ui';
import { AppText } from './app_text';
import { filterPhoneInput, isValidBdMobile } from './phone';

const field = appTheme.field;
// Fixed symbols, the same in every language.
const BD_CODE = '+880';
const PHONE_HINT = '01712345678';
const LINE = 22;

export type Validator = (value: string) => string | null | undefined;
export type InputFormatter = (text: string) => string;

export interface AppTextFieldProps {
  label: string;
  /** The controller: the current text and its setter. */
  value: string;
  onChangeText: (text: string) => void;
  hint?: string;
  helperText?: string;
  errorText?: string | null;
  /** Runs after the user's first change to the field and on every change after that. */
  validator?: Validator;
  /** Runs the validator now, before any change; forms set it after a submit attempt. */
  showValidation?: boolean;
  /** Checks only once `showValidation` is set (a form that checks on submit), then on every change. */
  validateOnSubmit?: boolean;
  keyboardType?: KeyboardTypeOptions;
  inputAction?: ReturnKeyTypeOptions;
  obscure?: boolean;
  prefixIcon?: IconName;
  /** A fixed part before the text inside the field (the phone field's country box). */
  prefix?: React.ReactNode;
  suffix?: React.ReactNode;
  maxLines?: number;
  maxLength?: number;
  inputFormatters?: InputFormatter[];
  autofillHints?: TextInputProps['autoComplete'];
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  labelNote?: string;
  capitalization?: 'none' | 'sentences' | 'words' | 'characters';
  editable?: boolean;
  testID?: string;
}

/** The one labelled text input of the app. */
export function AppTextField({
  label,
  value,
  onChangeText,
  hint,
  helperText,
  errorText,
  validator,
  showValidation = false,
  validateOnSubmit = false,
  keyboardType,
  inputAction,
  obscure = false,
  prefixIcon,
  prefix,
  suffix,
  maxLines = 1,
  maxLength,
  inputFormatters,
  autofillHints,
  onChanged,
  onSubmitted,
  labelNote,
  capitalization = 'none',
  editable = true,
  testID,
}: AppTextFieldProps) {
  const t = useT();
  const [hidden, setHidden] = useState(obscure);
  const [interacted, setInteracted] = useState(false);
  const [focused, setFocused] = useState(false);

  const checking = showValidation || (interacted && !validateOnSubmit);
  const validation = validator && checking ? validator(value) : null;
  const error = validation || errorText || null;

  const border = !editable
    ? field.disabledBorder
    : error
      ? focused
        ? field.focusedErrorBorder
        : field.errorBorder
      : focused
        ? field.focusedBorder
        : field.border;

  const multiline = !obscure && maxLines > 1;
  const lines = obscure ? 1 : Math.max(1, maxLines);

  const handleChange = (raw: string) => {
    const text = (inputFormatters ?? []).reduce((s, f) => f(s), raw);
    setInteracted(true);
    onChangeText(text);
    onChanged?.(text);
  };

  // An empty field shows its hint, so the hint's script decides then.
  const inputFont: TextStyle = { fontFamily: fontFamily('regular', hasBengali(value || (hint ?? ''))) };

  return (
    <View testID={testID}>
      <View style={styles.labelLine}>
        <AppText style={styles.label}>{label}</AppText>
        {labelNote ? <AppText style={styles.labelNote}>{labelNote}</AppText> : null}
      </View>
      <View
        style={[
          styles.box,
          multiline && styles.boxMultiline,
          {
            borderWidth: border.width,
            borderColor: border.color,
            // Keeps the text still when the border thickens.
            paddingHorizontal: field.paddingHorizontal - (border.width - field.border.width),
          },
          focused && editable && styles.focusRing,
        ]}
      >
        {prefixIcon ? (
          <MaterialIcons name={prefixIcon} size={20} color={AppColors.muted} style={styles.prefixIcon} />
        ) : null}
        {prefix}
        <TextInput
          testID={testID ? `${testID}-input` : undefined}
          accessibilityLabel={label}
          accessibilityHint={error ?? helperText}
          accessibilityState={{ disabled: !editable }}
          value={value}
          onChangeText={handleChange}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={() => onSubmitted?.(value)}
          placeholder={hint}
          placeholderTextColor={field.hintColor}
          keyboardType={keyboardType}
          returnKeyType={inputAction}
          secureTextEntry={obscure && hidden}
          multiline={multiline}
          numberOfLines={multiline ? lines : undefined}
          maxLength={maxLength}
          autoComplete={autofillHints}
          autoCapitalize={capitalization}
          editable={editable}
          style={[
            styles.input,
            inputFont,
            multiline && { minHeight: LINE, maxHeight: LINE * lines, textAlignVertical: 'top' },
          ]}
        />
        {obscure ? (
          <Pressable
            testID={testID ? `${testID}-eye` : undefined}
            accessibilityRole="button"
            accessibilityLabel={t(hidden ? 'common.showPassword' : 'common.hidePassword')}
            onPress={() => setHidden((h) => !h)}
            hitSlop={8}
            style={styles.eye}
          >
            <MaterialIcons name={hidden ? 'visibility' : 'visibility-off'} size={20} color={AppColors.muted} />
          </Pressable>
        ) : (
          suffix
        )}
      </View>
      {error ? (
        <AppText
          style={styles.error}
          numberOfLines={3}
          accessibilityLiveRegion="polite"
          testID={testID ? `${testID}-error` : undefined}
        >
          {error}
        </AppText>
      ) : helperText ? (
        <AppText style={styles.helper} numberOfLines={3}>
          {helperText}
        </AppText>
      ) : null}
    </View>
  );
}

export interface BdPhoneFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  errorText?: string | null;
  optional?: boolean;
  onSubmitted?: (text: string) => void;
  /** Replaces the default label. */
  label?: string;
  helperText?: string;
  showValidation?: boolean;
  validateOnSubmit?: boolean;
  inputAction?: ReturnKeyTypeOptions;
  testID?: string;
}

/** Drawn, not an emoji: without an emoji font the flag's letters show as two boxes. */
function BdFlag() {
  return (
    <View testID="bd-flag" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Svg width={20} height={12} viewBox="0 0 10 6">
        <Rect width={10} height={6} rx={0.6} fill={AppColors.flagGreen} />
        <Circle cx={4.5} cy={3} r={2} fill={AppColors.flagRed} />
      </Svg>
    </View>
  );
}

/** The input for a Bangladeshi mobile number, with its own check. */
export function BdPhoneField({
  value,
  onChangeText,
  errorText,
  optional = false,
  onSubmitted,
  label,
  helperText,
  showValidation,
  validateOnSubmit,
  inputAction,
  testID,
}: BdPhoneFieldProps) {
  const t = useT();
  const validator: Validator = (text) => {
    if (text.trim() === '') return optional ? null : t('val.phoneRequired');
    return isValidBdMobile(text) ? null : t('val.bdPhone');
  };
  return (
    <AppTextField
      testID={testID}
      label={label ?? t('field.phone')}
      labelNote={optional ? t('common.optional') : undefined}
      value={value}
      onChangeText={onChangeText}
      hint={PHONE_HINT}
      helperText={helperText}
      errorText={errorText}
      validator={validator}
      showValidation={showValidation}
      validateOnSubmit={validateOnSubmit}
      keyboardType="phone-pad"
      inputAction={inputAction}
      autofillHints="tel-national"
      inputFormatters={[filterPhoneInput]}
      maxLength={16}
      onSubmitted={onSubmitted}
      prefix={
        <View style={styles.countryBox}>
          <BdFlag />
          <AppText style={styles.countryCode}>{BD_CODE}</AppText>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  labelLine: { flexDirection: 'row', alignItems: 'baseline', marginBottom: 8 },
  label: textStyle(13.5, 'semibold', AppColors.ink),
  labelNote: { ...textStyle(12, 'regular', AppColors.muted), marginLeft: 6 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: field.minHeight,
    borderRadius: field.radius,
    backgroundColor: field.backgroundColor,
  },
  boxMultiline: { alignItems: 'flex-start' },
  prefixIcon: { marginRight: 10 },
  input: {
    ...field.text,
    flex: 1,
    minWidth: 0,
    paddingVertical: 14,
    paddingHorizontal: 0,
    // The browser's own ring would be a square inside the rounded field; the field draws its own.
    outlineStyle: 'none' as 'solid',
  },
  // Keyboard focus: a ring on the web (see platform_ui.web.ts); on a phone the border alone.
  focusRing,
  eye: { marginLeft: 8, padding: 2 },
  error: { ...field.errorText, marginTop: 6, marginHorizontal: 4 },
  helper: { ...field.helperText, marginTop: 6, marginHorizontal: 4 },
  countryBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.canvas,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 7,
    marginRight: 10,
  },
  countryCode: { ...textStyle(15, 'bold', AppColors.ink), marginLeft: 6 },
});

/*
 * Collects the details for a new account, checks them on the device, registers through the session
 * and then replaces the navigation stack with the role screen. The check functions return a
 * translation key or null, so they hold no language and can serve both the fields and the submit
 * handler. Submitting turns on the fields' messages, and the request goes out when the checks pass
 * and the terms are accepted. Errors from the server come back keyed by field name and are shown
 * at the matching field, with a banner above the form.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { fieldErrorsOf } from '../../core/api_client';
import { useErrorText, useLang, useSession, useT } from '../../core/app_scope';
import { AppConfig } from '../../core/config';
import { useOpenExternalLink } from '../../core/links';
import { nav } from '../../core/routes';
import { AppColors, appTheme, textStyle } from '../../core/theme';
import { AppText } from '../../widgets/app_text';
import { AppTextField, BdPhoneField } from '../../widgets/app_text_field';
import { FormErrorBanner } from '../../widgets/badges';
import { PrimaryButton } from '../../widgets/buttons';
import { CheckRow } from '../../widgets/check_row';
import { isValidBdMobile, normalizeBdInput } from '../../widgets/phone';
import { AuthHeader, GoogleSignInButton, OrDivider, authStyles, emailPattern } from './auth_widgets';
import { AppBar } from '../../widgets/app_bar';
import type { TextKey } from '../../core/i18n';
import { useSubmit } from '../../state/queries/submit';

/**
 * Passed to the field as plain text, not looked up as a translation key.
 */
const EMAIL_HINT = 'name@example.com';

/** The string key of the name's error, or null. */
export function nameError(text: string): TextKey | null {
  // Counts without outer spaces, so "  A " has length 1 and gets the same message as an empty
  // name.
  const n = text.trim().length;
  if (n < 2) return 'val.nameRequired';
  // Exactly 80 is accepted, 81 is not.
  if (n > 80) return 'val.tooLong';
  return null;
}

/**
 * Not trimmed, unlike the name: spaces are part of a password and count towards its length. Both
 * limits are inclusive, so 8 and 128 characters pass.
 */
export function newPasswordError(text: string): TextKey | null {
  if (text.length < 8) return 'val.passwordMin';
  if (text.length > 128) return 'val.tooLong';
  return null;
}

/** Blank is fine: the address is optional. */
export function optionalEmailError(text: string): TextKey | null {
  // Spaces alone count as blank, and outer spaces don't make an address invalid.
  const e = text.trim();
  return e === '' || emailPattern.test(e) ? null : 'val.emailInvalid';
}

/**
 * An empty field gets its own message, so the user isn't told that a number is malformed before
 * typing one.
 */
export function phoneError(text: string): TextKey | null {
  if (text.trim() === '') return 'val.phoneRequired';
  return isValidBdMobile(text) ? null : 'val.bdPhone';
}

/** Password strength from 0 to 4: length 8 and 12, mixed case, a digit, a symbol. */
export function passwordStrength(password: string): number {
  // "Password1" earns a point for 8 characters, one for mixed case and one for the digit, so it
  // scores 3.
  let score = 0;
  if (password.length >= 8) score++;
  if (password.length >= 12) score++;
  // Needs both cases; "PASSWORD" or "password" earns nothing here.
  if (/[A-Z]/.test(password) && /[a-z]/.test(password)) score++;
  if (/[0-9]/.test(password)) score++;
  // Anything outside the ASCII letters and digits counts as a symbol, including a space or a
  // Bengali letter.
  if (/[^A-Za-z0-9]/.test(password)) score++;
  // Five points are possible: "Password1234!" earns them all and is cut to 4, which keeps the
  // score a valid index into STRENGTH_LOOK.
  return Math.min(score, 4);
}

/**
 * Indexed by the score, so it needs five entries in this order. Scores 0 and 1 look alike except
 * for the number of filled bars; 3 and 4 share a colour but differ in label.
 */
export const STRENGTH_LOOK: readonly { key: TextKey; color: string }[] = [
  { key: 'pw.weak', color: AppColors.brand },
  { key: 'pw.weak', color: AppColors.brand },
  { key: 'pw.fair', color: AppColors.warning },
  { key: 'pw.good', color: AppColors.success },
  { key: 'pw.strong', color: AppColors.success },
];

/** The server's field errors, with "already registered" for phone and e-mail said in our words. */
export function localFields(fields: Readonly<Record<string, string>>, t: (key: TextKey) => string): Record<string, string> {
  // Works on a copy, so the caller's record stays as it was.
  const out: Record<string, string> = { ...fields };
  // Matches part of the server's English wording in any letter case. A message worded differently
  // passes through unchanged, as does a missing field.
  const taken = (text: string | undefined) => text != null && text.toLowerCase().includes('already registered');
  if (taken(out['phone'])) out['phone'] = t('reg.phoneTaken');
  if (taken(out['email'])) out['email'] = t('reg.emailTaken');
  return out;
}

export function RegisterScreen() {
  const t = useT();
  const lang = useLang();
  const session = useSession();
  const errorText = useErrorText();
  const openLink = useOpenExternalLink();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [email, setEmail] = useState('');
  const [accepted, setAccepted] = useState(false);
  // Set by the first attempt and not reset, so from then on the fields may show their messages
  // while the user corrects them.
  const [submitted, setSubmitted] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  // Keyed by the server's field names, such as 'phone' or 'acceptTerms'. Typing doesn't change
  // this record; the next submission empties it.
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});

  // Translates during rendering, so a message follows a change of language.
  const keyText = (key: TextKey | null) => (key ? t(key) : null);

  // A blank email is sent as null instead of an empty string, and the phone number is normalised
  // on the way out.
  const create = useSubmit(async () =>
    session.register({
      email: email.trim() !== '' ? email : null,
      locale: lang,
      name,
      password,
      phone: normalizeBdInput(phone),
    }),
  );

  // Called by the button and by the keyboard's done key on the email field, so it guards itself
  // against a second call during a running request.
  const _submit = () => {
    if (create.busy()) return;
    // Comes before the checks, because the early return below relies on the fields and the terms
    // row to say what is wrong.
    setSubmitted(true);
    setFormError(null);
    setFieldErrors({});
    // Runs the checks again on the current values instead of asking the fields, so the decision
    // doesn't depend on what they display.
    const invalid =
      nameError(name) != null ||
      phoneError(phone) != null ||
      newPasswordError(password) != null ||
      optionalEmailError(email) != null;
    if (invalid || !accepted) return;
    create.run(undefined, {
      onSuccess: () => nav.pushAndRemoveAll('/role'),
      onError: (e) => {
        const fields = fieldErrorsOf(e);
        // With no field errors the banner carries the failure itself. With some, it just asks the
        // user to check the fields, where the details are.
        const none = Object.keys(fields).length === 0;
        setFieldErrors(localFields(fields, t));
        setFormError(none ? errorText(e) : t('val.checkFields'));
      },
    });
  };

  // The server's message comes first. The local one is worked out at each render, so it goes away
  // as soon as the box is ticked.
  const termsError = fieldErrors['acceptTerms'] ?? (submitted && !accepted ? t('val.termsRequired') : null);
  const strength = passwordStrength(password);
  // Looked up for an empty password too, which scores 0; the meter itself is drawn once something
  // is typed.
  const look = STRENGTH_LOOK[strength];
  // One string for screen readers, as the visible label is split into nested links. The pieces
  // must keep the same order as in that label, and they are joined without a separator, so any
  // spaces have to come from the translations.
  const termsWords = [
    t('reg.termsPrefix'),
    t('reg.termsLink'),
    t('reg.termsAnd'),
    t('reg.privacyLink'),
    t('reg.termsSuffix'),
  ].join('');

  return (
    <View style={authStyles.root} testID="register-screen">
      <AppBar testID="register" />
      <ScrollView contentContainerStyle={authStyles.scroll} keyboardShouldPersistTaps="handled">
        <View style={authStyles.page}>
          <AuthHeader title={t('reg.title')} subtitle={t('reg.subtitle')} icon="person-add" />
          {formError ? (
            <>
              <FormErrorBanner message={formError} testID="register-error" />
              <View style={authStyles.gap16} />
            </>
          ) : null}
          <AppTextField
            testID="register-name"
            label={t('field.name')}
            prefixIcon="person"
            capitalization="words"
            inputAction="next"
            autofillHints="name"
            value={name}
            onChangeText={setName}
            errorText={fieldErrors['name']}
            validator={(v) => keyText(nameError(v))}
            showValidation={submitted}
          />
          <View style={authStyles.gap16} />
          <BdPhoneField
            testID="register-phone"
            value={phone}
            onChangeText={setPhone}
            helperText={t('reg.phoneLoginHint')}
            errorText={fieldErrors['phone']}
            inputAction="next"
            showValidation={submitted}
          />
          <View style={authStyles.gap16} />
          <AppTextField
            testID="register-password"
            label={t('field.password')}
            helperText={t('reg.passwordHelp')}
            obscure
            prefixIcon="lock"
            inputAction="next"
            autofillHints="new-password"
            value={password}
            onChangeText={setPassword}
            errorText={fieldErrors['password']}
            validator={(v) => keyText(newPasswordError(v))}
            showValidation={submitted}
          />
          {password !== '' ? (
            <View style={styles.meter} testID="register-strength" accessible accessibilityLabel={t(look.key)}>
              {[1, 2, 3, 4].map((n) => (
                <View
                  key={n}
                  testID={n <= strength ? 'register-strength-bar-filled' : 'register-strength-bar'}
                  style={[styles.bar, { backgroundColor: n <= strength ? look.color : AppColors.line }]}
                />
              ))}
              <AppText style={[styles.meterLabel, { color: look.color }]} testID="register-strength-label">
                {t(look.key)}
              </AppText>
            </View>
          ) : null}
          <View style={authStyles.gap16} />
          <AppTextField
            testID="register-email"
            label={t('field.email')}
            labelNote={t('common.optional')}
            hint={EMAIL_HINT}
            helperText={t('reg.emailOptionalHint')}
            keyboardType="email-address"
            inputAction="done"
            autofillHints="email"
            prefixIcon="mail"
            value={email}
            onChangeText={setEmail}
            onSubmitted={() => void _submit()}
            errorText={fieldErrors['email']}
            validator={(v) => keyText(optionalEmailError(v))}
            showValidation={submitted}
          />
          <View style={authStyles.gap12} />
          <CheckRow
            testID="register-terms"
            value={accepted}
            onChanged={setAccepted}
            accessibilityLabel={termsWords}
            errorText={termsError}
            label={
              <AppText style={styles.termsText}>
                {t('reg.termsPrefix')}
                <AppText
                  testID="register-terms-link"
                  accessibilityRole="link"
                  style={styles.link}
                  onPress={() => void openLink(`${AppConfig.publicWebOrigin}/terms`)}
                >
                  {t('reg.termsLink')}
                </AppText>
                {t('reg.termsAnd')}
                <AppText
                  testID="register-privacy-link"
                  accessibilityRole="link"
                  style={styles.link}
                  onPress={() => void openLink(`${AppConfig.publicWebOrigin}/privacy`)}
                >
                  {t('reg.privacyLink')}
                </AppText>
                {t('reg.termsSuffix')}
              </AppText>
            }
          />
          <View style={authStyles.gap16} />
          <PrimaryButton label={t('reg.submit')} loading={create.pending} onPressed={_submit} testID="register-submit" />
          <OrDivider />
          <GoogleSignInButton />
          <View style={authStyles.gap20} />
          <View style={authStyles.centredLine}>
            <AppText style={authStyles.muted}>{t('reg.haveAccount')}</AppText>
            <Pressable
              testID="register-sign-in"
              accessibilityRole="button"
              accessibilityLabel={t('reg.signIn')}
              onPress={() => nav.back()}
              hitSlop={6}
              style={authStyles.linkButton}
            >
              <AppText style={appTheme.textButton.text}>{t('reg.signIn')}</AppText>
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The meter label has no colour here because it takes the colour of the current strength at render
 * time. The link repeats the font size of the terms text so that both sit evenly on one line.
 */
const styles = StyleSheet.create({
  meter: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 10, marginHorizontal: 4 },
  bar: { flex: 1, height: 4, borderRadius: 2 },
  meterLabel: { ...textStyle(12, 'semibold'), marginLeft: 8 },
  termsText: textStyle(13.5, 'regular', AppColors.ink, { lineHeight: 1.45 }),
  link: { ...textStyle(13.5, 'semibold', AppColors.brand), textDecorationLine: 'underline' },
});

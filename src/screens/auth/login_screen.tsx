/*
 * Shows the login page, with a password form by default and a phone code form once the health
 * reply reports an SMS service. The page owns the chosen mode, while each form owns its text, its
 * errors and its request. On submit a form clears old errors, checks its input locally, and only
 * then calls the session. A password login replaces the navigation stack with '/main', whereas a
 * code request pushes '/otp' with the details that screen needs. Server errors go beside a field
 * when they name one, and otherwise into a banner above the form.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { fieldErrorOf, fieldErrorsOf } from '../../core/api_client';
import { useApi, useErrorText, useSession, useT } from '../../core/app_scope';
import { jMap, jStr } from '../../core/json';
import { nav, type OtpArgs } from '../../core/routes';
import { AppColors, appTheme, shadow, textStyle } from '../../core/theme';
import { nativeDriver } from '../../core/platform_ui';
import { AppText } from '../../widgets/app_text';
import { AppTextField, BdPhoneField } from '../../widgets/app_text_field';
import { FormErrorBanner } from '../../widgets/badges';
import { PrimaryButton } from '../../widgets/buttons';
import { isValidBdMobile, normalizeBdInput } from '../../widgets/phone';
import { AuthHeader, OrDivider, SocialButtons, authStyles, emailPattern } from './auth_widgets';
import { useFlagAnimation } from '../../widgets/flag_animation';
import { oneOfA11y } from '../../widgets/choice_chip';
import type { TextKey } from '../../core/i18n';
import { useSubmit } from '../../state/queries/submit';

/** The health reply's "integrations.sms", trimmed and lower-cased, names a connected service. */
export function smsConnectedFromHealth(reply: unknown): boolean {
  // A missing value ends as an empty string and counts as not connected. For example " Not
  // Connected " becomes "not connected" and gives false, while any other non-blank name gives
  // true.
  const sms = jStr(jMap(jMap(reply)['integrations'])['sms']);
  const value = sms?.trim().toLowerCase() ?? '';
  return value !== '' && value !== 'not connected';
}

/** The string key of the identifier's error, or null when it may be sent. */
export function loginIdError(text: string): TextKey | null {
  const id = text.trim();
  if (id === '') return 'val.loginRequired';
  // An "@" settles which rule applies, with no second try under the other: "a@b" is tested as an
  // address and fails, and "01712345678" is tested as a mobile number.
  const ok = id.includes('@') ? emailPattern.test(id) : isValidBdMobile(id);
  return ok ? null : 'val.loginInvalid';
}

/** What travels under "email": an address trimmed, a phone number as "+880…". */
export function loginIdentifier(text: string): string {
  // Uses the same "@" test as loginIdError, and the two must agree, or text checked as one kind
  // would be sent as the other. Call it on text that has passed that check.
  const id = text.trim();
  return id.includes('@') ? id : normalizeBdInput(id);
}

/**
 * Only emptiness is checked, without trimming, because spaces can be part of a password. Judging
 * whether it is right is left to the server.
 */
export function passwordError(text: string): TextKey | null {
  return text === '' ? 'val.passwordRequired' : null;
}

export function LoginScreen() {
  const t = useT();
  const api = useApi();
  const insets = useSafeAreaInsets();
  // Holds the user's choice alone; whether the phone form may appear also depends on smsConnected.
  const [phoneMode, setPhoneMode] = useState(false);
  // Starts false and is only ever set to true, so the switch can appear after the first render but
  // does not vanish again.
  const [smsConnected, setSmsConnected] = useState(false);

  // Asks for the health reply without holding up the page, so the password form is usable while
  // the answer is pending or if it fails.
  useEffect(() => {
    const _checkSms = async () => {
      try {
        const reply = await api.health();
        // Dropped by React when the screen has closed meanwhile.
        if (smsConnectedFromHealth(reply)) setSmsConnected(true);
      } catch {
        // No SMS: the password form alone.
      }
    };
    void _checkSms();
  }, [api]);

  // Both flags are needed. The result also keys FadeIn below, so a change of form mounts a new
  // one: the fade starts again from zero, and text typed in the form left behind is dropped.
  const showPhone = phoneMode && smsConnected;
  return (
    <View style={authStyles.root} testID="login-screen">
      <ScrollView
        contentContainerStyle={[authStyles.scroll, { paddingTop: insets.top + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={authStyles.page}>
          <AuthHeader title={t('login.title')} subtitle={t('login.subtitle')} icon="water-drop" />
          {smsConnected ? <ModeSwitch phone={phoneMode} onChanged={setPhoneMode} /> : null}
          <FadeIn key={showPhone ? 'phone' : 'email'}>{showPhone ? <PhoneForm /> : <EmailForm />}</FadeIn>
          <OrDivider />
          <SocialButtons />
          <View style={authStyles.gap20} />
          <View style={authStyles.centredLine}>
            <AppText style={authStyles.muted}>{t('login.noAccount')}</AppText>
            <LinkButton label={t('login.createAccount')} onPress={() => nav.push('/register')} testID="login-create-account" />
          </View>
          <View style={styles.centre}>
            <LinkButton
              label={t('login.guestSearch')}
              icon="search"
              color={AppColors.ink}
              onPress={() => nav.push('/find')}
              testID="login-guest-search"
            />
            <LinkButton
              label={t('login.privacyHelp')}
              color={AppColors.muted}
              small
              onPress={() => nav.push('/help')}
              testID="login-privacy-help"
            />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/** Cross-fades a form in when it replaces the other one. */
function FadeIn({ children }: { children: React.ReactNode }) {
  // The state initializer creates the value once per mount, so re-renders while typing do not
  // reset the opacity.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const run = Animated.timing(opacity, { toValue: 1, duration: 220, useNativeDriver: nativeDriver });
    run.start();
    // Stops an unfinished fade when the form is swapped or the screen closes.
    return () => run.stop();
  }, [opacity]);
  return <Animated.View style={{ opacity }}>{children}</Animated.View>;
}

interface LinkButtonProps {
  label: string;
  onPress: () => void;
  icon?: 'search';
  color?: string;
  /**
   * Picks the smaller text style. The colour is applied after either style, so it overrides the
   * one the style carries.
   */
  small?: boolean;
  testID: string;
}

function LinkButton({ label, onPress, icon, color = AppColors.brand, small = false, testID }: LinkButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [authStyles.linkButton, pressed ? styles.pressed : null]}
    >
      {icon ? <MaterialIcons name={icon} size={18} color={color} /> : null}
      <AppText style={[small ? styles.smallLink : appTheme.textButton.text, { color }]}>{label}</AppText>
    </Pressable>
  );
}

// ---- The switch between the password and the phone form ----

function ModeSwitch({ phone, onChanged }: { phone: boolean; onChanged: (phone: boolean) => void }) {
  // Keeps no state: the parent passes the mode in, and each segment reports a fixed value rather
  // than a toggle, so pressing the selected one again changes nothing.
  const t = useT();
  return (
    <View style={styles.track} testID="login-mode-switch">
      <Segment label={t('login.email')} icon="vpn-key" selected={!phone} onPress={() => onChanged(false)} testID="login-mode-password" />
      <Segment label={t('login.phone')} icon="phone-iphone" selected={phone} onPress={() => onChanged(true)} testID="login-mode-mobile" />
    </View>
  );
}

interface SegmentProps {
  label: string;
  icon: 'vpn-key' | 'phone-iphone';
  selected: boolean;
  onPress: () => void;
  testID: string;
}

function Segment({ label, icon, selected, onPress, testID }: SegmentProps) {
  // The white selected look fades in as a layer, so the native driver can run it.
  const amount = useFlagAnimation(selected, 180, nativeDriver);
  // Only the white layer is animated; icon and text colours change at once with the selection. The
  // layer is drawn first, beneath the content, and ignores touches so that they reach the
  // Pressable.
  return (
    <Pressable
      testID={testID}
      {...oneOfA11y(selected)}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.segmentPress}
    >
      <Animated.View style={[styles.segmentLayer, { opacity: amount }]} pointerEvents="none" />
      <View style={styles.segment}>
        <MaterialIcons name={icon} size={18} color={selected ? AppColors.brand : AppColors.muted} />
        <AppText style={[styles.segmentText, { color: selected ? AppColors.ink : AppColors.muted }]}>{label}</AppText>
      </View>
    </Pressable>
  );
}

// ---- Password form ----

function EmailForm() {
  const t = useT();
  const session = useSession();
  const errorText = useErrorText();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  // Set by the first submit and not reset here, so local validation messages stay off until the
  // user has tried to send.
  const [submitted, setSubmitted] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  // Server errors by field name, kept apart from local validation, which is worked out from the
  // current text.
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});

  // The identifier is put into its sending form here, so the field keeps showing what was typed.
  // The password goes out unchanged.
  const login = useSubmit(async () => session.login(loginIdentifier(identifier), password));
  const busy = login.pending;

  const _submit = () => {
    // The keyboard's done action calls this as well as the button, so a running request has to be
    // checked here and not only through the button's loading look.
    if (login.busy()) return;
    setFormError(null);
    setFieldErrors({});
    // Set before the checks below, because a rejected attempt is exactly when the local messages
    // must show.
    setSubmitted(true);
    if (loginIdError(identifier) != null || passwordError(password) != null) return;
    login.run(undefined, {
      onSuccess: () => nav.pushAndRemoveAll('/main'),
      onError: (e) => {
        // With at least one field error the banner stays empty, as in a reply that names "email";
        // with none, the general text goes into the banner.
        const fields = fieldErrorsOf(e);
        setFieldErrors(fields);
        setFormError(Object.keys(fields).length === 0 ? errorText(e) : null);
      },
    });
  };

  const keyText = (key: TextKey | null) => (key ? t(key) : null);
  // The server's word on a field holds until that field is edited.
  const edited = (name: string) =>
    setFieldErrors((all) => {
      // Returning the same object lets React skip the update, so ordinary typing with no server
      // error on this field costs no extra change.
      if (!(name in all)) return all;
      // Builds a new object without the edited field, since state must not be changed in place.
      // Errors on other fields stay.
      const { [name]: _gone, ...rest } = all;
      return rest;
    });
  return (
    <View testID="login-email-form">
      {formError ? (
        <>
          <FormErrorBanner message={formError} testID="login-error" />
          <View style={authStyles.gap16} />
        </>
      ) : null}
      <AppTextField
        testID="login-identifier"
        label={t('login.idLabel')}
        hint="01712345678"
        prefixIcon="person"
        value={identifier}
        onChangeText={(v) => {
          setIdentifier(v);
          // The key is "email" even for a phone number, because that is the name under which the
          // identifier is sent and its error comes back.
          edited('email');
        }}
        inputAction="next"
        autofillHints="username"
        errorText={fieldErrors['email']}
        validator={(v) => keyText(loginIdError(v))}
        showValidation={submitted}
        validateOnSubmit
      />
      <View style={authStyles.gap16} />
      <AppTextField
        testID="login-password"
        label={t('field.password')}
        obscure
        prefixIcon="lock"
        value={password}
        onChangeText={(v) => {
          setPassword(v);
          edited('password');
        }}
        inputAction="done"
        onSubmitted={_submit}
        autofillHints="current-password"
        errorText={fieldErrors['password']}
        validator={(v) => keyText(passwordError(v))}
        showValidation={submitted}
        validateOnSubmit
      />
      <View style={authStyles.gap20} />
      <PrimaryButton label={t('login.submit')} loading={busy} onPressed={_submit} testID="login-submit" />
    </View>
  );
}

// ---- Phone form ----

function PhoneForm() {
  const t = useT();
  const session = useSession();
  const errorText = useErrorText();
  const [phone, setPhone] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [phoneError, setPhoneError] = useState<string | null>(null);

  // Normalizes at the time of sending, so the field keeps the user's own typing.
  const ask = useSubmit(async () => session.requestOtp(normalizeBdInput(phone)));
  const busy = ask.pending;

  const _submit = () => {
    if (ask.busy()) return;
    setFormError(null);
    setPhoneError(null);
    setSubmitted(true);
    // Runs after submitted is set, so an invalid number ends here with its message enabled and no
    // code requested.
    if (!isValidBdMobile(phone)) return;
    ask.run(undefined, {
      onSuccess: (result) => {
        // Passes on the number from the server's reply, not the typed one, so the next screen
        // works with the stored form. The development code is null when the reply has none.
        const args: OtpArgs = { phone: result.phone, countryCode: 'BD', devCode: result.devCode };
        // Pushes instead of clearing the stack as the password login does, because the user is not
        // signed in yet and may need to come back to correct the number.
        nav.push('/otp', args);
      },
      onError: (e) => {
        // An error on the phone field is shown as the app's own translated text, not the server's
        // wording; other errors go to the banner.
        if (fieldErrorOf(e, 'phone') != null) setPhoneError(t('val.bdPhone'));
        else setFormError(errorText(e));
      },
    });
  };

  return (
    <View testID="login-phone-form">
      {formError ? (
        <>
          <FormErrorBanner message={formError} testID="login-error" />
          <View style={authStyles.gap16} />
        </>
      ) : null}
      <BdPhoneField
        testID="login-phone"
        value={phone}
        onChangeText={(v) => {
          setPhone(v);
          // The server's complaint was about the old number, so any edit removes it. The banner
          // stays until the next submit.
          setPhoneError(null);
        }}
        errorText={phoneError}
        showValidation={submitted}
        validateOnSubmit
        inputAction="done"
        onSubmitted={_submit}
      />
      <View style={authStyles.gap8} />
      <AppText style={authStyles.smallMuted}>{t('login.otpInfo')}</AppText>
      <View style={authStyles.gap20} />
      <PrimaryButton
        label={t('login.sendCode')}
        icon="sms"
        loading={busy}
        onPressed={_submit}
        testID="login-send-code"
      />
    </View>
  );
}

/**
 * The segment layer is stretched over its Pressable by zero insets and shares the radius of 11
 * with the segment content; change both together to keep the corners aligned.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', marginTop: 8, gap: 2 },
  pressed: { opacity: 0.7 },
  smallLink: textStyle(13, 'semibold', AppColors.muted),
  track: {
    flexDirection: 'row',
    backgroundColor: AppColors.neutralSoft,
    borderRadius: 14,
    padding: 4,
    marginBottom: 18,
  },
  segmentPress: { flex: 1 },
  segment: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 42,
    borderRadius: 11,
  },
  segmentLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 11,
    backgroundColor: AppColors.white,
    boxShadow: shadow(AppColors.ink, 0.1, 1, 4),
  },
  segmentText: textStyle(14, 'semibold'),
});

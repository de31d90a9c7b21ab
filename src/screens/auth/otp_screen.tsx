/*
 * Takes the six-digit code for the phone number in the route argument, submits it, and on success
 * replaces the whole navigation stack with the role screen or the main one. Text flows from one
 * nearly invisible input through the digit filter into the screen's state, and comes back as the
 * digits drawn in the boxes. Completing the sixth digit submits without a press on the button.
 * Verifying and resending are separate submissions that share one error message. The resend link
 * takes the place of the countdown once that reaches zero, and a successful resend starts the
 * countdown again.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fieldErrorOf } from '../../core/api_client';
import { useErrorText, useLang, useSession, useT, useToast } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import type { Lang } from '../../core/i18n';
import { useSubmit } from '../../state/queries/submit';
import { nav, type OtpArgs } from '../../core/routes';
import { AppColors, appTheme, textStyle, withOpacity } from '../../core/theme';
import { AppText } from '../../widgets/app_text';
import { FormErrorBanner } from '../../widgets/badges';
import { PrimaryButton } from '../../widgets/buttons';
import { AuthHeader, SmallSpinner, authStyles } from './auth_widgets';
import { AppBar } from '../../widgets/app_bar';

/**
 * Both the first value shown and the interval's own count start from this, so the two agree from
 * the first tick.
 */
export const RESEND_SECONDS = 60;
/**
 * Sets the number of boxes, the input's limit and the point where a code counts as complete. The
 * pattern below spells out its own 6, so the two must change together.
 */
export const CODE_LENGTH = 6;
/**
 * Anchored at both ends, so "1234567" fails as well as "12345".
 */
const SIX_DIGITS = /^\d{6}$/;

/** Minutes, a colon and two-digit seconds, in the language's digits: 60 → "1:00", 5 → "0:05". */
export function countdownText(seconds: number, lang: Lang): string {
  // A negative count shows as zero. For 75 the minutes are 1 and the rest is 15, giving "1:15".
  const s = Math.max(0, seconds);
  const minutes = Math.floor(s / 60);
  const rest = s % 60;
  // The padding zero goes through the formatter too, so it matches the script of the other digits.
  // For 65 the rest is 5, so the zero is added: "1:05".
  const tens = rest < 10 ? Fmt.number(0, lang) : '';
  return `${Fmt.number(minutes, lang)}:${tens}${Fmt.number(rest, lang)}`;
}

/** What the code input keeps of a typed or pasted text: its digits, at most six. */
export function codeInput(text: string): string {
  // Strips before cutting, so separators don't use up places: "12 34-567" becomes "1234567" and
  // then "123456". Digits of other scripts are dropped as well.
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/**
 * The colour is either the brand or the line colour; CodeBox draws anything other than the brand
 * colour as the line colour.
 */
export interface BoxBorder {
  color: string;
  width: number;
}

/** The border of box `index` for a code of `length` digits. */
export function boxBorder(index: number, length: number, focused: boolean, error: boolean): BoxBorder {
  // The box waiting for a digit: with 3 digits typed it is index 3. The cap keeps a full code on
  // the last box, index 5.
  const next = Math.min(length, CODE_LENGTH - 1);
  const isNext = focused && index === next && length < CODE_LENGTH;
  // Tested first, so an error colours all the boxes, focused or not. The waiting box still stands
  // out by its width.
  if (error) return { color: AppColors.brand, width: isNext ? 2 : 1.3 };
  if (isNext) return { color: AppColors.brand, width: 2 };
  // With six digits no box is waiting, so the last one keeps the brand colour at normal width to
  // show that the input has focus.
  if (focused && length === CODE_LENGTH && index === CODE_LENGTH - 1) return { color: AppColors.brand, width: 1.3 };
  return { color: AppColors.line, width: 1.3 };
}

/** How long a box's border takes to change. */
export const BORDER_CHANGE_MS = 150;

/** One box of the code; its border moves to its new colour and width over a short time. */
function CodeBox({ index, border, digit }: { index: number; border: BoxBorder; digit: string }) {
  // Reduces the colour to 0 or 1, a number that can be timed and then mapped back to a colour.
  const brand = border.color === AppColors.brand ? 1 : 0;
  // The initialiser runs once, so the same animated value lives through later renders. It starts
  // at the current border, so a new box appears in its final look.
  const [tint] = useState(() => new Animated.Value(brand));
  const [width] = useState(() => new Animated.Value(border.width));
  useEffect(() => {
    // Border width affects layout, which the native driver can't animate, so both timings run in
    // JavaScript.
    const run = Animated.parallel([
      Animated.timing(tint, { toValue: brand, duration: BORDER_CHANGE_MS, useNativeDriver: false }),
      Animated.timing(width, { toValue: border.width, duration: BORDER_CHANGE_MS, useNativeDriver: false }),
    ]);
    run.start();
    // Stops the running change before the next one starts, so fast typing continues from the
    // border's present state and nothing runs on after unmounting.
    return () => run.stop();
  }, [tint, width, brand, border.width]);
  const borderColor = tint.interpolate({ inputRange: [0, 1], outputRange: [AppColors.line, AppColors.brand] });
  return (
    <Animated.View testID={`otp-box-${index}`} style={[styles.box, { borderColor, borderWidth: width }]}>
      <AppText style={styles.digit}>{digit}</AppText>
    </Animated.View>
  );
}

export function OtpScreen({ arg }: { arg: OtpArgs }) {
  const t = useT();
  const lang = useLang();
  const session = useSession();
  const errorText = useErrorText();
  const { toast } = useToast();
  const inputRef = useRef<TextInput>(null);
  // Handle of the running interval, or null when none runs. A ref, because changing it needs no
  // render.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [code, setCode] = useState('');
  const [secondsLeft, setSecondsLeft] = useState(RESEND_SECONDS);
  const [error, setError] = useState<string | null>(null);
  // Starts with the code from the route argument and is replaced after a resend. Null hides the
  // development banner.
  const [devCode, setDevCode] = useState<string | null>(arg.devCode ?? null);

  // Does nothing when no interval runs. The empty dependency list keeps its identity fixed, which
  // keeps the mount effect below from running again.
  const stopTimer = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);

  // Ticks from 60 down to 0; the caller has set the 60 shown first.
  const runTimer = useCallback(() => {
    // Without this a second start would leave two intervals writing to the same state.
    stopTimer();
    // The count lives in this closure, because the interval callback would keep seeing the
    // secondsLeft of the render that created it.
    let left = RESEND_SECONDS;
    // Stopped when the screen closes.
    timer.current = setInterval(() => {
      left = Math.max(0, left - 1);
      setSecondsLeft(left);
      // The sixtieth tick stores 0, which brings up the resend link, and then ends the interval.
      if (left === 0) stopTimer();
    }, 1000);
  }, [stopTimer]);

  // The interval first fires after a second, so 60 is set by hand here; otherwise the resend link
  // would stay up until that tick.
  const _startTimer = () => {
    setSecondsLeft(RESEND_SECONDS);
    runTimer();
  };

  // Both dependencies are stable, so this runs on mount, and its cleanup clears the interval on
  // unmount.
  useEffect(() => {
    // The state starts at 60 already.
    runTimer();
    inputRef.current?.focus();
    return stopTimer;
  }, [runTimer, stopTimer]);

  const verify = useSubmit((value: string) => session.verifyOtp(arg.phone, value));
  const resend = useSubmit(() => session.requestOtp(arg.phone));
  const verifying = verify.pending;
  const resending = resend.pending;

  // Takes the code as an argument instead of reading the state: the input and the development
  // banner call it right after setCode, when this render's code still holds the old text.
  const _verify = (value: string) => {
    // The sixth digit and the button can both get here, so a call during a running submission is
    // dropped before it touches the error.
    if (verify.busy()) return;
    // Mostly for the button, which can be pressed with an incomplete code such as "1234".
    if (!SIX_DIGITS.test(value)) {
      setError(t('otp.enterSix'));
      return;
    }
    setError(null);
    verify.run(value, {
      onSuccess: (isNew) => nav.pushAndRemoveAll(isNew ? '/role' : '/main'),
      onError: (e) => {
        // A message tied to the code field wins over the general text for the failure.
        setError(fieldErrorOf(e, 'code') ?? errorText(e));
        // Sets the state directly, not through the input's change handler, so the error just set
        // stays visible until the user types again.
        setCode('');
        inputRef.current?.focus();
      },
    });
  };

  // A failure leaves the countdown at zero, so the link stays available for another try.
  const _resend = () => {
    if (resend.busy()) return;
    setError(null);
    resend.run(undefined, {
      onSuccess: (result) => {
        // Replaces the old development code; a result without one hides the banner.
        setDevCode(result.devCode);
        setCode('');
        _startTimer();
        toast(t('otp.resent'), { success: true });
      },
      onError: (e) => setError(errorText(e)),
    });
  };

  // A plain press handler despite its prefix: it calls no hooks, so the early return is allowed.
  const useDevCode = () => {
    if (devCode == null) return;
    setCode(codeInput(devCode));
    _verify(devCode);
  };

  return (
    <View style={authStyles.root} testID="otp-screen">
      <AppBar testID="otp" />
      <ScrollView contentContainerStyle={authStyles.scroll} keyboardShouldPersistTaps="handled">
        <View style={authStyles.page}>
          <AuthHeader title={t('otp.title')} subtitle={t('otp.subtitle', { phone: arg.phone })} icon="sms" />
          {devCode != null ? (
            <>
              <DevCodeBanner code={devCode} onUse={useDevCode} />
              <View style={authStyles.gap16} />
            </>
          ) : null}
          <CodeBoxes
            inputRef={inputRef}
            value={code}
            onValue={setCode}
            onChanged={() => setError(null)}
            onCompleted={_verify}
            error={error != null}
          />
          {error != null ? (
            <>
              <View style={authStyles.gap16} />
              <FormErrorBanner message={error} testID="otp-error" />
            </>
          ) : null}
          <View style={authStyles.gap20} />
          <PrimaryButton
            label={t('otp.verify')}
            loading={verifying}
            onPressed={() => _verify(code)}
            testID="otp-verify"
          />
          <View style={authStyles.gap16} />
          <View style={styles.centre}>
            {secondsLeft > 0 ? (
              <AppText style={authStyles.muted} testID="otp-resend-in">
                {t('otp.resendIn', { time: countdownText(secondsLeft, lang) })}
              </AppText>
            ) : (
              <Pressable
                testID="otp-resend"
                accessibilityRole="button"
                accessibilityLabel={t('otp.resend')}
                accessibilityState={{ disabled: resending, busy: resending }}
                disabled={resending}
                onPress={_resend}
                hitSlop={6}
                style={({ pressed }) => [authStyles.linkButton, pressed ? styles.pressed : null]}
              >
                {resending ? (
                  <SmallSpinner color={AppColors.brand} />
                ) : (
                  <MaterialIcons name="refresh" size={18} color={AppColors.brand} />
                )}
                <AppText style={[appTheme.textButton.text, resending ? styles.dim : null]}>{t('otp.resend')}</AppText>
              </Pressable>
            )}
            <Pressable
              testID="otp-change-number"
              accessibilityRole="button"
              accessibilityLabel={t('otp.changeNumber')}
              onPress={() => nav.back()}
              hitSlop={6}
              style={({ pressed }) => [authStyles.linkButton, pressed ? styles.pressed : null]}
            >
              <AppText style={[appTheme.textButton.text, styles.mutedLink]}>{t('otp.changeNumber')}</AppText>
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

// ---- The six boxes over one hidden input ----

interface CodeBoxesProps {
  /**
   * Owned by the screen, which focuses the input on opening and after a failed code.
   */
  inputRef: React.RefObject<TextInput | null>;
  value: string;
  /** Stores the text; used for user edits only. */
  onValue: (value: string) => void;
  /** Every edit by the user. */
  onChanged: () => void;
  /** The user's edit made six digits. */
  onCompleted: (value: string) => void;
  error: boolean;
}

/**
 * A single text input lies over the row of boxes and takes the taps, so typing, deleting and
 * one-time-code autofill work on one string instead of six fields.
 */
function CodeBoxes({ inputRef, value, onValue, onChanged, onCompleted, error }: CodeBoxesProps) {
  const t = useT();
  const [focused, setFocused] = useState(false);

  // Passes on the filtered text, as the value prop still holds the previous text during this call.
  // Completion comes last, after the text is stored and the old error cleared.
  const handleChange = (raw: string) => {
    const next = codeInput(raw);
    onValue(next);
    onChanged();
    if (next.length === CODE_LENGTH) onCompleted(next);
  };

  return (
    <View style={styles.boxes}>
      <View style={styles.boxRow} pointerEvents="none">
        {Array.from({ length: CODE_LENGTH }, (_, i) => {
          // Places beyond the typed text read as undefined and are drawn empty: "12" fills the
          // first two boxes and leaves four blank.
          return (
            <CodeBox key={i} index={i} border={boxBorder(i, value.length, focused, error)} digit={value[i] ?? ''} />
          );
        })}
      </View>
      <TextInput
        ref={inputRef}
        testID="otp-code-input"
        accessibilityLabel={t('otp.boxesLabel')}
        value={value}
        onChangeText={handleChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        keyboardType="number-pad"
        inputMode="numeric"
        maxLength={CODE_LENGTH}
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        caretHidden
        contextMenuHidden
        selectTextOnFocus={false}
        style={styles.hiddenInput}
      />
    </View>
  );
}

// ---- Development banner ----

export function DevCodeBanner({ code, onUse }: { code: string; onUse: () => void }) {
  const t = useT();
  return (
    <View style={styles.dev} testID="otp-dev-banner">
      <MaterialIcons name="developer-mode" size={22} color={DEV_DARK} />
      <View style={styles.devBody}>
        <AppText style={styles.devTitle}>{t('otp.devTitle').toUpperCase()}</AppText>
        <AppText style={styles.devText}>{t('otp.devBody')}</AppText>
        <AppText selectable style={styles.devCode} testID="otp-dev-code">
          {code}
        </AppText>
        {/* Under the code, not beside it: beside the longer Bengali text the code broke over two lines. */}
        <Pressable
          testID="otp-use-code"
          accessibilityRole="button"
          accessibilityLabel={t('otp.useCode')}
          onPress={onUse}
          hitSlop={6}
          style={({ pressed }) => [styles.devButton, pressed ? styles.pressed : null]}
        >
          <AppText style={[appTheme.textButton.text, { color: DEV_DARK }]}>{t('otp.useCode')}</AppText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * These constants must stay above the style sheet, which reads them while the module loads. The
 * banner component can sit higher because it reads them at render time.
 */
const DEV_FILL = AppColors.devCodeFill;
const DEV_BORDER = AppColors.devCodeBorder;
const DEV_DARK = AppColors.devCodeText;

/**
 * The box style leaves out border width and colour, which CodeBox supplies as animated values. The
 * input's opacity stays just above zero because iOS gives no touches to a view whose alpha is
 * below 0.01.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', gap: 4 },
  pressed: { opacity: 0.7 },
  dim: { opacity: 0.5 },
  mutedLink: { color: AppColors.muted },
  boxes: { position: 'relative' },
  boxRow: { flexDirection: 'row', gap: 8 },
  box: {
    flex: 1,
    height: 58,
    borderRadius: 14,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digit: textStyle(24, 'extrabold', AppColors.ink),
  hiddenInput: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    opacity: 0.02,
    color: withOpacity(AppColors.ink, 0),
    fontSize: 1,
    outlineWidth: 0,
  },
  dev: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: DEV_FILL,
    borderColor: DEV_BORDER,
  },
  devBody: { flex: 1, minWidth: 0, gap: 4 },
  devTitle: textStyle(11.5, 'extrabold', DEV_DARK, { letterSpacing: 0.6 }),
  devText: textStyle(13, 'regular', AppColors.ink, { lineHeight: 1.4 }),
  devCode: textStyle(22, 'extrabold', AppColors.ink, { letterSpacing: 6 }),
  devButton: { alignSelf: 'flex-start', paddingVertical: 6 },
});

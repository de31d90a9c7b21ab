/*
 * Supplies the pieces that sign-in pages share: an email check, a page header, a divider, the
 * Google button with its problem dialog, and common styles. A tap on the button obtains an ID
 * token from GoogleAuth, hands it to the session, and then replaces the navigation stack with the
 * next route. A failure becomes a translated message, or null when nothing should be shown, and
 * that message alone decides whether the dialog is visible. A ref blocks overlapping taps, and a
 * mounted check guards each step that follows a wait.
 */
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { AppModal } from '../../widgets/app_modal';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ApiException } from '../../core/api_client';
import { useErrorText, useSession, useT } from '../../core/app_scope';
import { GoogleAuth, GoogleAuthException, GoogleAuthFailure } from '../../core/google_auth';
import { useMounted } from '../../core/hooks';
import type { Translator } from '../../core/i18n';
import { nav } from '../../core/routes';
import { AppColors, appTheme, textStyle, withOpacity, type IconName } from '../../core/theme';
import { AppText } from '../../widgets/app_text';

/** Whole trimmed text: no blanks or "@" around one "@", and a dot with at least two characters after it. */
export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

export function isEmail(text: string): boolean {
  return emailPattern.test(text.trim());
}

// ---- AuthHeader ----

export interface AuthHeaderProps {
  /**
   * Already translated text; the header looks up no strings itself.
   */
  title: string;
  subtitle: string;
  icon: IconName;
}

export function AuthHeader({ title, subtitle, icon }: AuthHeaderProps) {
  return (
    <View style={styles.header}>
      <LinearGradient
        colors={[AppColors.brand, AppColors.brandDark]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.headerTile}
      >
        <MaterialIcons name={icon} size={28} color={AppColors.white} />
      </LinearGradient>
      <AppText style={styles.headerTitle} accessibilityRole="header">
        {title}
      </AppText>
      <AppText style={styles.headerSubtitle}>{subtitle}</AppText>
    </View>
  );
}

// ---- OrDivider ----

export function OrDivider() {
  const t = useT();
  return (
    <View style={styles.divider}>
      <View style={styles.dividerLine} />
      <AppText style={styles.dividerText}>{t('auth.or')}</AppText>
      <View style={styles.dividerLine} />
    </View>
  );
}

// ---- The problem dialog of social sign-in ----

export interface SocialProblemDialogProps {
  /**
   * Put into the translated title as its provider parameter.
   */
  provider: string;
  /** Null hides the dialog. */
  message: string | null;
  /**
   * Must set the message back to null, since the dialog keeps no open state of its own.
   */
  onClose: () => void;
}

/** `_showSocialProblem`: a broken-link icon, "{provider} sign in", the message and "Close". */
export function SocialProblemDialog({ provider, message, onClose }: SocialProblemDialogProps) {
  const t = useT();
  // The close button and the modal's own close request both end in onClose. The empty string only
  // satisfies the renderer while the message is null and the dialog is hidden.
  return (
    <AppModal visible={message != null} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.scrim}>
        <View style={styles.dialog} testID="social-problem" accessibilityRole="alert">
          <MaterialIcons name="link-off" size={28} color={AppColors.brand} />
          <AppText style={styles.dialogTitle} accessibilityRole="header">
            {t('social.title', { provider })}
          </AppText>
          <AppText style={styles.dialogBody} testID="social-problem-message">
            {message ?? ''}
          </AppText>
          <Pressable
            testID="social-problem-close"
            accessibilityRole="button"
            accessibilityLabel={t('action.close')}
            onPress={onClose}
            hitSlop={6}
            style={styles.dialogAction}
          >
            <AppText style={appTheme.textButton.text}>{t('action.close')}</AppText>
          </Pressable>
        </View>
      </View>
    </AppModal>
  );
}

// ---- GoogleSignInButton ----

const GOOGLE = 'Google';
const GOOGLE_LETTER = 'G';
const GOOGLE_BLUE = AppColors.googleBlue;

/** The message for a failed Google sign-in; null when nothing is to be shown (a closed chooser). */
export function googleFailureMessage(error: unknown, t: Translator, errorText: (e: unknown) => string): string | null {
  // One parameter object serves each string below that names the provider.
  const provider = { provider: GOOGLE };
  // Failures raised by the Google step are sorted by kind. Cancelling is a choice by the user, so
  // it gives null and the caller stays silent; kinds without a case of their own fall to the
  // general failure text.
  if (error instanceof GoogleAuthException) {
    switch (error.kind) {
      case GoogleAuthFailure.canceled:
        return null;
      case GoogleAuthFailure.unsupported:
        return t('social.sdkMissing', provider);
      default:
        return t('social.failed', provider);
    }
  }
  // From here the token was obtained and the app's own server refused it or could not be reached
  // properly, so the status code picks the text.
  if (error instanceof ApiException) {
    if (error.statusCode === 503) return t('social.notConnected', provider);
    if (error.statusCode === 401) {
      // A 401 covers two cases, told apart only by the wording of the message. "Account is NOT
      // ACTIVE" is lower-cased, contains "not active" and gives the inactive text; any other 401
      // gives the general failure. The phrase here has to stay in step with what the server sends.
      return error.message.toLowerCase().includes('not active') ? t('social.inactive') : t('social.failed', provider);
    }
    return errorText(error);
  }
  // Anything that is neither exception type, such as a plain Error, still yields a message, so
  // null keeps its single meaning of a closed chooser.
  return t('social.failed', provider);
}

export function GoogleSignInButton() {
  const t = useT();
  const session = useSession();
  const errorText = useErrorText();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Doubles the busy state because a state change is seen only after the next render. Two quick
  // taps could both read busy as false, whereas the ref changes at once.
  const busyRef = useRef(false);
  const [problem, setProblem] = useState<string | null>(null);

  const _tap = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Kept in a local so that the dialog opens after the finally block has ended the busy state.
    let message: string | null = null;
    try {
      const idToken = await GoogleAuth.idToken();
      // The user may have left while choosing an account; stopping here means no session is
      // started for a screen that is gone. The finally block still runs.
      if (!mounted.current) return;
      const isNew = await session.googleSignIn(idToken);
      if (!mounted.current) return;
      // The session's answer picks the route: true leads to '/role', false to '/main'.
      nav.pushAndRemoveAll(isNew ? '/role' : '/main');
    } catch (e) {
      message = googleFailureMessage(e, t, errorText);
    } finally {
      // Runs on success, on failure and on the early returns. The ref can be reset at any time,
      // but state is touched only while mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
    // The early returns have already left the function, so this is reached after a success or an
    // error. A null message opens nothing.
    if (message != null && mounted.current) setProblem(message);
  }, [mounted, session, t, errorText]);

  // Also given to the Pressable as its accessibility label, so the button keeps its name while the
  // spinner replaces the visible text.
  const label = t('social.google');
  return (
    <View>
      <Pressable
        testID="google-sign-in"
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={() => void _tap()}
        android_ripple={{ color: withOpacity(AppColors.ink, 0.08) }}
        style={({ pressed }) => [styles.googleButton, pressed && !busy ? styles.googlePressed : null]}
      >
        {busy ? (
          <ActivityIndicator testID="google-sign-in-spinner" color={AppColors.ink} size={20} />
        ) : (
          <View style={styles.googleContent}>
            <AppText style={styles.googleLetter} importantForAccessibility="no" accessibilityElementsHidden>
              {GOOGLE_LETTER}
            </AppText>
            <AppText numberOfLines={1} style={[appTheme.outlinedButton.text, styles.googleLabel]}>
              {label}
            </AppText>
          </View>
        )}
      </Pressable>
      <AppText style={styles.termsNote}>{t('social.termsNote')}</AppText>
      <SocialProblemDialog provider={GOOGLE} message={problem} onClose={() => setProblem(null)} />
    </View>
  );
}

/** The social sign-in choices: Google alone. */
export function SocialButtons() {
  return <GoogleSignInButton />;
}

/** The small muted spinner used in place of an icon. */
export function SmallSpinner({ color = AppColors.muted }: { color?: string }) {
  return <ActivityIndicator size={16} color={color} />;
}

/**
 * The gap entries are heights for empty spacer views. The page entry fills narrow screens but
 * stops at 480 and centres itself on wider ones.
 */
export const authStyles = StyleSheet.create({
  scroll: { flexGrow: 1, paddingHorizontal: 20, paddingBottom: 32 },
  page: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  root: { flex: 1, backgroundColor: AppColors.canvas },
  gap8: { height: 8 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap20: { height: 20 },
  gap24: { height: 24 },
  centredLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', gap: 2 },
  muted: textStyle(14, 'regular', AppColors.muted),
  smallMuted: textStyle(12.5, 'regular', AppColors.muted, { lineHeight: 1.4 }),
  linkButton: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6, paddingHorizontal: 4 },
});

/**
 * The Google button has a fixed height of 54, so swapping its label for the spinner does not move
 * the content below. Its label may shrink, which leaves room for the letter beside it when a
 * translation is long.
 */
const styles = StyleSheet.create({
  // The Google letter, drawn in type: an icon font for one glyph is not worth its download.
  googleLetter: { ...textStyle(20, 'extrabold', GOOGLE_BLUE, { lineHeight: 1 }), width: 20, textAlign: 'center' },
  header: { paddingTop: 12, paddingBottom: 20 },
  headerTile: {
    width: 54,
    height: 54,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 18,
  },
  headerTitle: textStyle(27, 'extrabold', AppColors.ink, { letterSpacing: -0.4 }),
  headerSubtitle: { ...textStyle(15, 'regular', AppColors.muted, { lineHeight: 1.4 }), marginTop: 6 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 18 },
  dividerLine: { flex: 1, height: 1, backgroundColor: AppColors.line },
  dividerText: textStyle(13, 'regular', AppColors.muted),
  scrim: {
    flex: 1,
    backgroundColor: withOpacity(AppColors.black, 0.4),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: appTheme.dialog.backgroundColor,
    borderRadius: appTheme.dialog.radius,
    padding: 24,
    gap: 10,
  },
  dialogTitle: textStyle(18, 'bold', AppColors.ink),
  dialogBody: textStyle(14.5, 'regular', AppColors.ink, { lineHeight: 1.45 }),
  dialogAction: { alignSelf: 'flex-end', paddingVertical: 8, paddingHorizontal: 8, marginTop: 4 },
  googleButton: {
    height: 54,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    backgroundColor: AppColors.white,
    borderWidth: appTheme.outlinedButton.border.width,
    borderColor: AppColors.line,
    borderRadius: appTheme.outlinedButton.radius,
    overflow: 'hidden',
  },
  googlePressed: { backgroundColor: AppColors.canvas },
  googleContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, maxWidth: '100%' },
  googleLabel: { flexShrink: 1, textAlign: 'center' },
  termsNote: { ...textStyle(12, 'regular', AppColors.muted, { lineHeight: 1.4 }), textAlign: 'center', marginTop: 10 },
});

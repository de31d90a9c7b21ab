// What the phone's user interface does differently from the browser's; the web's values are in
// platform_ui.web.ts, and each screen reads the difference from here.
import type { AccessibilityRole, KeyboardAvoidingViewProps, ViewStyle } from 'react-native';

/** Animations run on the native thread; the web has no such driver. */
export const nativeDriver: boolean = true;

/** A hover text; only a browser shows one. */
export function tooltip(_label: string): { title?: string } {
  return {};
}

/** The selected state of a one-of option; a phone announces it from `accessibilityState`. */
export function pressedState(_selected: boolean): { 'aria-pressed'?: boolean } {
  return {};
}

/** The role of a view that only carries a spoken name (a page indicator). */
export const labelledViewRole: AccessibilityRole = 'text';

/** Edge-to-edge Android does not resize for the keyboard: a screen lifts its content itself. */
export const keyboardLift: KeyboardAvoidingViewProps['behavior'] = 'padding';

/** Headers an image request sends; the phone may name the app. */
export function imageHeaders(headers: Record<string, string>): Record<string, string> | undefined {
  return headers;
}

/** The keyboard focus ring of a text field; on a phone the thicker border alone shows focus. */
export const focusRing: ViewStyle = {};

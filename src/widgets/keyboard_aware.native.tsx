// On a phone the keyboard covers the lower part of the screen; on an edge-to-edge Android
// screen the window no longer shrinks for it, so the form scrolls the focused field above it.
// Only this file brings in the keyboard library (and Reanimated), so the web bundle stays
// without them.
import React, { forwardRef } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';
import { KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';

/** Room kept between the focused field and the top of the keyboard. */
export const KEYBOARD_GAP = 24;

/** A form's scroll view that keeps the focused field above the keyboard, on Android as on iOS. */
export const KeyboardAwareScroll = forwardRef<ScrollView, ScrollViewProps>(function KeyboardAwareScroll(props, ref) {
  return (
    <KeyboardAwareScrollView
      ref={ref as React.Ref<never>}
      bottomOffset={KEYBOARD_GAP}
      keyboardShouldPersistTaps="handled"
      {...props}
    />
  );
});

/** Tracks the keyboard for every screen and sheet below it. */
export function KeyboardHost({ children }: { children: React.ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

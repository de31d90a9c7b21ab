// The web's keyboard never covers the page, so a plain scroll view serves; the phone's
// version (keyboard_aware.native.tsx) keeps the focused field above the keyboard.
import React, { forwardRef } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

/** A form's scroll view: taps on buttons go through while the keyboard is up. */
export const KeyboardAwareScroll = forwardRef<ScrollView, ScrollViewProps>(function KeyboardAwareScroll(props, ref) {
  return <ScrollView ref={ref} keyboardShouldPersistTaps="handled" {...props} />;
});

/** Where the keyboard's movement is tracked; nothing to track on the web. */
export function KeyboardHost({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}

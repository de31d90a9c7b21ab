import React from 'react';
import { Animated, StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';
import { BengaliFamily, InterFamily, fontFamily, hasBengali, type FontWeightName } from '../core/fonts';

const weightOfFamily = new Map<string, FontWeightName>(
  (Object.keys(InterFamily) as FontWeightName[]).flatMap((w) => [
    [InterFamily[w], w],
    [BengaliFamily[w], w],
    [fontFamily(w), w],
  ]),
);

function plainText(children: React.ReactNode): string {
  if (typeof children === 'string') return children;
  if (typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(plainText).join('');
  return '';
}

/** The family for a style and its text: Bengali script gets the Bengali family where a run takes one family. */
export function resolveFontStyle(style: TextProps['style'], text: string): TextStyle | undefined {
  const flat = StyleSheet.flatten(style) as TextStyle | undefined;
  const weight = (flat?.fontFamily && weightOfFamily.get(flat.fontFamily)) || 'regular';
  if (!hasBengali(text)) return flat?.fontFamily ? undefined : { fontFamily: fontFamily(weight) };
  return { fontFamily: fontFamily(weight, true) };
}

/** `Text` that always draws in the app's fonts, whatever the script. */
export function AppText({ style, children, ...rest }: TextProps) {
  const font = resolveFontStyle(style, plainText(children));
  return (
    <Text style={font ? [style, font] : style} {...rest}>
      {children}
    </Text>
  );
}

/** The animated variant, for colours that change with a transition. */
export function AnimatedAppText({ style, children, ...rest }: React.ComponentProps<typeof Animated.Text>) {
  const font = resolveFontStyle(style as TextProps['style'], plainText(children as React.ReactNode));
  return (
    <Animated.Text style={font ? [style, font] : style} {...rest}>
      {children}
    </Animated.Text>
  );
}

import type { TextInput, TextInputProps } from 'react-native';

/**
 * On a phone a multi-line field grows by itself up to its maximum height and then
 * scrolls, and the keyboard's Enter starts a new line: nothing to add.
 */
export function useComposerInput(
  _input: React.RefObject<TextInput | null>,
  _value: string,
  _send: () => void,
): Partial<TextInputProps> {
  return {};
}

import { useLayoutEffect } from 'react';
import type { NativeSyntheticEvent, TextInput, TextInputKeyPressEventData, TextInputProps } from 'react-native';

/**
 * In a browser a text area keeps its rows: it is sized to its text here (its maximum
 * height then lets it scroll). Enter sends, Shift+Enter starts a new line, as in other
 * chats on the web.
 */
export function useComposerInput(
  input: React.RefObject<TextInput | null>,
  value: string,
  send: () => void,
): Partial<TextInputProps> {
  useLayoutEffect(() => fitToText(input.current as unknown as HTMLTextAreaElement | null), [input, value]);
  return {
    numberOfLines: 1,
    onKeyPress: (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      const key = e.nativeEvent as unknown as KeyboardEvent;
      if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
      e.preventDefault();
      send();
    },
  };
}

function fitToText(node: HTMLTextAreaElement | null): void {
  if (!node?.style) return;
  node.style.height = 'auto';
  const borders = node.offsetHeight - node.clientHeight;
  node.style.height = `${node.scrollHeight + borders}px`;
}

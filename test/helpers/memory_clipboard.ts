// The system clipboard is a platform interface; this one keeps the text in memory.
// Use as: jest.mock('expo-clipboard', () => jest.requireActual('<path>/memory_clipboard').memoryClipboard());
export function memoryClipboard() {
  let text = '';
  return {
    setStringAsync: jest.fn(async (value: string) => {
      text = value;
      return true;
    }),
    getStringAsync: jest.fn(async () => text),
  };
}

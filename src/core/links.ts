import { useCallback } from 'react';
import { Linking } from 'react-native';
import { useT, useToast } from './app_scope';
import { useMounted } from './hooks';

/**
 * Opens a web page in the browser. Failures come back as false so the caller
 * can tell the user (with the address) while it is still shown.
 */
export async function openExternalLink(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  try {
    const opened: unknown = await Linking.openURL(parsed.toString());
    return opened !== false;
  } catch {
    return false;
  }
}

/** `openExternalLink` for a screen: tells the user when nothing opened. */
export function useOpenExternalLink(): (url: string) => Promise<void> {
  const t = useT();
  const { toast } = useToast();
  const mounted = useMounted();
  return useCallback(
    async (url: string) => {
      const ok = await openExternalLink(url);
      if (!ok && mounted.current) toast(t('link.cannotOpen', { url }), { error: true });
    },
    [t, toast, mounted],
  );
}

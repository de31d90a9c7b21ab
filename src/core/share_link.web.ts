import * as Clipboard from 'expo-clipboard';
import type { ShareOutcome, ShareContent } from './share_link_base';

export { requestLink, type ShareContent, type ShareOutcome } from './share_link_base';

/** The browser's share sheet where there is one (phones); otherwise the text is copied. */
export async function shareText({ message, title }: ShareContent): Promise<ShareOutcome> {
  const nav = globalThis.navigator as (Navigator & { share?: (d: ShareData) => Promise<void> }) | undefined;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ title, text: message });
      return 'shared';
    } catch (e) {
      // The person closed the sheet: nothing to report.
      if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
    }
  }
  await Clipboard.setStringAsync(message);
  return 'copied';
}

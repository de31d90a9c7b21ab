/*
 * Passes just the message to the sheet and turns its result into a `ShareOutcome`.
 */
import { Share } from 'react-native';
import type { ShareOutcome, ShareContent } from './share_link_base';

export { requestLink, type ShareContent, type ShareOutcome } from './share_link_base';

/** The system share sheet (messaging apps, SMS, e-mail). */
export async function shareText({ message }: ShareContent): Promise<ShareOutcome> {
  const result = await Share.share({ message });
  // Android never reports a dismissal, so there even a closed sheet counts as shared.
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}

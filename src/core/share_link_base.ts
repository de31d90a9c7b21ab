import { AppConfig } from './config';

export interface ShareContent {
  readonly message: string;
  readonly title?: string;
}

/** shared: handed to the share sheet; copied: put on the clipboard instead; dismissed: closed unshared. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The public link of a request that anyone can open, in the app or in a browser. */
export function requestLink(code: string, origin: string = AppConfig.publicWebOrigin): string {
  return `${origin}/track/${encodeURIComponent(code)}`;
}

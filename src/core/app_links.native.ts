import { Linking } from 'react-native';
import { AppConfig } from './config';
import { isSharedTrack, linkFromPath, pendingLink } from './web_links';
import { nav } from './routes';

/** The path of a link of the app's public origin, or null for anything else. */
export function publicPath(url: string | null, origin: string = AppConfig.publicWebOrigin): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    const o = new URL(origin);
    return u.protocol === o.protocol && u.host === o.host ? u.pathname : null;
  } catch {
    return null;
  }
}

let listening = false;

/**
 * A shared request link that launched the app waits for the boot; one that arrives while the
 * app runs opens its tracking screen at once.
 */
export async function takeLaunchLink(): Promise<void> {
  if (!listening) {
    listening = true;
    Linking.addEventListener('url', ({ url }) => {
      const path = publicPath(url);
      const link = path ? linkFromPath(path) : null;
      if (link && isSharedTrack(link)) nav.push('/requests/track', link.arg);
    });
  }
  const path = publicPath(await Linking.getInitialURL().catch(() => null));
  if (path) pendingLink.offer(path);
}

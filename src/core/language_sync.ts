import { endpoints } from './endpoints';
import type { LocaleController } from './i18n';
import type { SessionController } from './session';

/**
 * Keeps the language stored on the server, which it writes notifications and pushes in, equal to
 * the app's: after every sign-in, registration or restore whose account holds another language
 * (the language screen tells the server itself when the user changes it). Best effort: a failure
 * is tried again on the next sign-in or start.
 */
export function installLanguageSync(session: SessionController, locale: LocaleController): () => void {
  let checked: string | null = null;
  return session.addListener(() => {
    const user = session.user;
    if (!user || !session.isSignedIn) {
      checked = null;
      return;
    }
    const lang = locale.selected;
    const key = `${user.id}:${lang}`;
    if (checked === key) return;
    checked = key;
    if (user.locale === lang) return;
    endpoints.me.setLanguage(session.api, lang).catch(() => undefined);
  });
}

import React, { useEffect, useState } from 'react';
import { registerRootComponent } from 'expo';
import { ApiClient } from './core/api_client';
import { AppServices } from './core/app_scope';
import { AppConfig } from './core/config';
import { useAppFonts } from './core/fonts';
import { GoogleAuth } from './core/google_auth';
import { LocaleController } from './core/i18n';
import { installLanguageSync } from './core/language_sync';
import { navigatorKey } from './core/navigation';
import { nav } from './core/routes';
import { Prefs } from './core/prefs';
import { FirebasePushService } from './core/firebase_push_service';
import type { PushService } from './core/push_service';
import { installNotificationRouting } from './screens/notifications/open_notification';
import { RealtimeService } from './core/realtime';
import { createTokenStore } from './core/secure_store';
import { SessionController } from './core/session';
import type { SangvioApp } from './app';
import { BootSplash } from './screens/splash/splash_frame';

/** Builds every long-lived service once, in order. */
export async function createServices(): Promise<AppServices> {
  // Intl carries the English and Bengali data itself; nothing to load for dates.
  const prefs = await Prefs.open();
  const push: PushService = await FirebasePushService.create(prefs);
  const locale = new LocaleController(prefs);
  const api = new ApiClient({
    base: AppConfig.apiBase,
    origin: AppConfig.apiOrigin,
    tokenStore: createTokenStore(),
    language: () => locale.selected,
  });
  const realtime = new RealtimeService(api);
  const session = new SessionController(api, realtime, async () => {
    await push.unregister();
    await GoogleAuth.signOut();
  });
  installLanguageSync(session, locale);
  const services = new AppServices(api, session, realtime, locale, push, prefs);
  api.onUnauthorized = () => onSessionExpired(services);
  installNotificationRouting();
  return services;
}

/** A rejected token: end the session; only a signed-in user is sent back to sign-in. */
export async function onSessionExpired(services: AppServices): Promise<void> {
  const wasSignedIn = services.session.user != null;
  await services.session.expire();
  if (wasSignedIn && navigatorKey.isReady()) nav.pushAndRemoveAll('/login');
}

type AppRoot = typeof SangvioApp;

// The screens are not needed for the splash's first frame: on the web they arrive as their own
// chunk, fetched while the typefaces load. A failed fetch is tried again, later each time.
function loadAppRoot(attempt = 0): Promise<AppRoot> {
  return import('./app').then(
    (m) => m.SangvioApp,
    () =>
      new Promise<AppRoot>((resolve) => {
        setTimeout(() => resolve(loadAppRoot(attempt + 1)), Math.min(1000 * 2 ** attempt, 15_000));
      }),
  );
}

function Bootstrap() {
  const [services, setServices] = useState<AppServices | null>(null);
  const [App, setApp] = useState<AppRoot | null>(null);
  // The splash's first frame paints at once; the app follows once the typefaces can be drawn (or failed to load).
  const fontsReady = useAppFonts();
  useEffect(() => {
    let live = true;
    void loadAppRoot().then((root) => {
      if (live) setApp(() => root);
    });
    void createServices().then((s) => {
      if (live) setServices(s);
    });
    return () => {
      live = false;
    };
  }, []);
  if (!services || !fontsReady || !App) return <BootSplash />;
  return <App services={services} />;
}

export function main(): void {
  registerRootComponent(Bootstrap);
}

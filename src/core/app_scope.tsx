import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ApiException, type ApiClient } from './api_client';
import { LocaleContext, useLocale, type Lang, type LocaleController, type Translator } from './i18n';
import { Observable } from './observable';
import type { Prefs } from './prefs';
import type { PushService } from './push_service';
import type { RealtimeService } from './realtime';
import type { SessionController } from './session';

const ONBOARDING_SEEN = 'onboarding.seen';

/** The one services container of the run. */
export class AppServices {
  readonly tabIndex = new Observable<number>(0);
  readonly unreadNotifications = new Observable<number>(0);
  readonly unreadMessages = new Observable<number>(0);

  constructor(
    readonly api: ApiClient,
    readonly session: SessionController,
    readonly realtime: RealtimeService,
    readonly locale: LocaleController,
    readonly push: PushService,
    readonly prefs: Prefs,
  ) {}

  get onboardingSeen(): boolean {
    return this.prefs.getBool(ONBOARDING_SEEN) === true;
  }

  async setOnboardingSeen(): Promise<void> {
    await this.prefs.setBool(ONBOARDING_SEEN, true);
  }
}

const ServicesContext = createContext<AppServices | null>(null);

/** Holds the services at the root; dependants never re-render because of it. */
export function AppScope({ services, children }: { services: AppServices; children: React.ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The locale scope: every screen that reads the language re-renders when it changes. */
export function LocaleScope({ controller, children }: { controller: LocaleController; children: React.ReactNode }) {
  return <LocaleContext.Provider value={controller}>{children}</LocaleContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices called outside AppScope');
  return services;
}

export const useApi = (): ApiClient => useServices().api;
/** The client when there is an AppScope; widgets shown on their own have none. */
export const useApiIfAny = (): ApiClient | null => useContext(ServicesContext)?.api ?? null;
export const useSession = (): SessionController => useServices().session;

export function useLang(): Lang {
  return useLocale().selected;
}

export function useT(): Translator {
  const locale = useLocale();
  const lang = locale.selected;
  // A new function per language, so memoised children see the change.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo<Translator>(() => (key, params) => locale.t(key, params), [locale, lang]);
}

/** The sentence shown for a failure. */
export function errorTextFor(error: unknown, lang: Lang, t: Translator): string {
  if (!(error instanceof ApiException)) return t('state.error');
  if (error.statusCode === 0) return t('state.offline');
  if (error.statusCode === 429 && lang === 'bn') return t('state.rateLimited');
  return error.message;
}

export function useErrorText(): (error: unknown) => string {
  const lang = useLang();
  const t = useT();
  return useCallback((error: unknown) => errorTextFor(error, lang, t), [lang, t]);
}

// ---- Toasts ----

export type ToastKind = 'error' | 'success' | 'info';
export interface ToastOptions {
  error?: boolean;
  success?: boolean;
}

export function toastKind({ error = false, success = false }: ToastOptions = {}): ToastKind {
  if (error) return 'error';
  if (success) return 'success';
  return 'info';
}

type ShowToast = (message: string, opts?: ToastOptions) => void;
const ToastContext = createContext<ShowToast | null>(null);

const TOAST_MS = 4000;

const toastLook: Record<ToastKind, { icon: keyof typeof MaterialIcons.glyphMap; color: string }> = {
  error: { icon: 'error-outline', color: '#FF8A9A' },
  success: { icon: 'check-circle-outline', color: '#7EE2B0' },
  info: { icon: 'info-outline', color: 'rgba(255,255,255,0.7)' },
};

interface ShownToast {
  id: number;
  message: string;
  kind: ToastKind;
}

/** The screen-level message area. A new toast replaces the one shown at once. */
export function ToastHost({ children }: { children: React.ReactNode }) {
  const [current, setCurrent] = useState<ShownToast | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const seq = useRef(0);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const show = useCallback<ShowToast>((message, opts) => {
    if (timer.current) clearTimeout(timer.current);
    const id = ++seq.current;
    setCurrent({ id, message, kind: toastKind(opts) });
    timer.current = setTimeout(() => {
      setCurrent((c) => (c && c.id === id ? null : c));
    }, TOAST_MS);
  }, []);

  const look = current ? toastLook[current.kind] : null;
  return (
    <ToastContext.Provider value={show}>
      <View style={styles.fill}>
        {children}
        {current && look ? (
          <View
            key={current.id}
            style={styles.toast}
            testID={`toast-${current.kind}`}
            accessibilityLiveRegion={current.kind === 'error' ? 'assertive' : 'polite'}
            aria-live={current.kind === 'error' ? 'assertive' : 'polite'}
            accessibilityRole={current.kind === 'error' ? 'alert' : 'text'}
          >
            <MaterialIcons name={look.icon} size={20} color={look.color} />
            <Text style={styles.toastText}>{current.message}</Text>
          </View>
        ) : null}
      </View>
    </ToastContext.Provider>
  );
}

export interface ToastApi {
  toast: ShowToast;
  toastError: (error: unknown) => void;
}

export function useToast(): ToastApi {
  const show = useContext(ToastContext);
  const errorText = useErrorText();
  return useMemo<ToastApi>(
    () => ({
      toast: (message, opts) => show?.(message, opts),
      toastError: (error) => show?.(errorText(error), { error: true }),
    }),
    [show, errorText],
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  toast: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: '#20232B',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  toastText: { flex: 1, color: '#FFFFFF', fontSize: 14 },
});

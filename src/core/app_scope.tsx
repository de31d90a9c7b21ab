import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ApiException, type ApiClient } from './api_client';
import { LocaleContext, useLocale, type Lang, type LocaleController, type Translator } from './i18n';
import { Observable } from './observable';
import { QueryLayer } from './query_client';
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

/** Holds the services and the signed-in user's cache of server data at the root. */
export function AppScope({ services, children }: { services: AppServices; children: React.ReactNode }) {
  return (
    <ServicesContext.Provider value={services}>
      <QueryLayer session={services.session} realtime={services.realtime}>
        {children}
      </QueryLayer>
    </ServicesContext.Provider>
  );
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

// Sheets and dialogs are Modals: a window of their own on Android and a layer above the
// page on the web, so nothing the root draws can cover them. Each open Modal therefore
// carries an outlet of the message area (`MessageOutlet`), and only the topmost outlet
// draws the toast and the banners: they stay in view whatever is open.

/** The layer of the root, under every Modal. */
const ROOT_LAYER = 0;

interface MessageAreaApi {
  /** Draws `node` above everything under `key`; null takes it away. */
  setOverlay(key: string, node: React.ReactNode | null): void;
  /** Takes the toast away at once (a banner that comes replaces it). */
  clearToast(): void;
  newLayerId(): number;
  openLayer(id: number): void;
  closeLayer(id: number): void;
}

interface OutletState {
  top: number;
  nodes: React.ReactNode;
}

const MessageAreaContext = createContext<MessageAreaApi | null>(null);
const OutletContext = createContext<OutletState>({ top: ROOT_LAYER, nodes: null });

/** The message area of the app, when one is placed above. */
export function useMessageArea(): MessageAreaApi | null {
  return useContext(MessageAreaContext);
}

/** The screen-level message area. A new toast replaces the one shown at once. */
export function ToastHost({ children }: { children: React.ReactNode }) {
  const [current, setCurrent] = useState<ShownToast | null>(null);
  const [overlays, setOverlays] = useState<Readonly<Record<string, React.ReactNode>>>({});
  const [layers, setLayers] = useState<readonly number[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const seq = useRef(0);
  const layerSeq = useRef(ROOT_LAYER);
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

  const area = useMemo<MessageAreaApi>(
    () => ({
      setOverlay: (key, node) =>
        setOverlays((all) => {
          if (node == null) {
            if (!(key in all)) return all;
            const { [key]: _gone, ...rest } = all;
            return rest;
          }
          return { ...all, [key]: node };
        }),
      clearToast: () => {
        if (timer.current) clearTimeout(timer.current);
        setCurrent(null);
      },
      newLayerId: () => ++layerSeq.current,
      openLayer: (id) => setLayers((list) => [...list.filter((l) => l !== id), id]),
      closeLayer: (id) => setLayers((list) => list.filter((l) => l !== id)),
    }),
    [],
  );

  const toastNode = useMemo(() => {
    const look = current ? toastLook[current.kind] : null;
    return current && look ? (
      <View
        key={`toast-${current.id}`}
        style={styles.toast}
        testID={`toast-${current.kind}`}
        accessibilityLiveRegion={current.kind === 'error' ? 'assertive' : 'polite'}
        aria-live={current.kind === 'error' ? 'assertive' : 'polite'}
        accessibilityRole={current.kind === 'error' ? 'alert' : 'text'}
      >
        <MaterialIcons name={look.icon} size={20} color={look.color} />
        <Text style={styles.toastText}>{current.message}</Text>
      </View>
    ) : null;
  }, [current]);
  const outlet = useMemo<OutletState>(
    () => ({
      top: layers.length > 0 ? layers[layers.length - 1] : ROOT_LAYER,
      nodes: (
        <>
          {Object.entries(overlays).map(([key, node]) => (
            <React.Fragment key={key}>{node}</React.Fragment>
          ))}
          {toastNode}
        </>
      ),
    }),
    [layers, overlays, toastNode],
  );

  return (
    <MessageAreaContext.Provider value={area}>
      <ToastContext.Provider value={show}>
        <OutletContext.Provider value={outlet}>
          <View style={styles.fill}>
            {children}
            <MessageOutlet layer={ROOT_LAYER} />
          </View>
        </OutletContext.Provider>
      </ToastContext.Provider>
    </MessageAreaContext.Provider>
  );
}

/** Where the messages are drawn while `layer` is the topmost one. */
export function MessageOutlet({ layer }: { layer: number }) {
  const { top, nodes } = useContext(OutletContext);
  if (top !== layer) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="message-outlet">
      {nodes}
    </View>
  );
}

/** A layer of the message area for as long as `open` is true (a Modal that is shown). */
export function useMessageLayer(open: boolean): number {
  const area = useMessageArea();
  const [id] = useState(() => area?.newLayerId() ?? ROOT_LAYER);
  useEffect(() => {
    if (!open || !area) return;
    area.openLayer(id);
    return () => area.closeLayer(id);
  }, [open, area, id]);
  return id;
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

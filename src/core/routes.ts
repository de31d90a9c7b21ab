import { CommonActions, StackActions } from '@react-navigation/native';
import { navigatorKey } from './navigation';

/** Every route of the app. Names are exact and case-sensitive; data travels in the argument. */
export const ROUTE_NAMES = [
  '/',
  '/language',
  '/onboarding',
  '/login',
  '/register',
  '/otp',
  '/role',
  '/main',
  '/find',
  '/donors/results',
  '/donors/detail',
  '/donors/map',
  '/requests/new',
  '/requests/confirmation',
  '/requests/track',
  '/notifications',
  '/chat/thread',
  '/call',
  '/history',
  '/availability',
  '/profile/edit',
  '/settings',
  '/help',
  '/matches',
  '/matches/respond',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export interface OtpArgs {
  readonly phone: string;
  readonly countryCode: string;
  readonly devCode: string | null;
}

export interface TrackArgs {
  readonly requestId?: string | null;
  readonly code?: string | null;
}

export interface ChatArgs {
  readonly conversationId: string;
  readonly name?: string | null;
  readonly otherId?: string | null;
  readonly requestId?: string | null;
}

export interface MatchArgs {
  readonly matchId?: string | null;
  readonly requestId?: string | null;
}

export interface CallArgs {
  readonly conversationId: string;
  readonly fromChat: boolean;
}

const known = new Set<string>(ROUTE_NAMES);

/** A stray name restarts the boot decision on the splash screen. */
export function resolveRoute(name: string): RouteName {
  return known.has(name) ? (name as RouteName) : '/';
}

/** Only the boolean true turns on a screen's flag ("/language", "/profile/edit"). */
export function flagArg(arg: unknown): boolean {
  return arg === true;
}

/** "/call" takes its record, or a bare conversation id from the request's match row. */
export function callArgs(arg: unknown): CallArgs {
  if (typeof arg === 'string') return { conversationId: arg, fromChat: false };
  const a = arg as CallArgs;
  return { conversationId: a.conversationId, fromChat: a.fromChat === true };
}

/** Optional text argument ("/find", "/requests/new"). */
export function textArg(arg: unknown): string | null {
  return typeof arg === 'string' ? arg : null;
}

export type RouteParams = { arg?: unknown } | undefined;

function params(arg: unknown): RouteParams {
  return arg === undefined ? undefined : { arg };
}

/** The four ways screens move between routes. */
export const nav = {
  push(name: string, arg?: unknown): void {
    if (!navigatorKey.isReady()) return;
    navigatorKey.dispatch(StackActions.push(resolveRoute(name), params(arg)));
  },
  replace(name: string, arg?: unknown): void {
    if (!navigatorKey.isReady()) return;
    navigatorKey.dispatch(StackActions.replace(resolveRoute(name), params(arg)));
  },
  pushAndRemoveAll(name: string, arg?: unknown): void {
    if (!navigatorKey.isReady()) return;
    navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name: resolveRoute(name), params: params(arg) }] }));
  },
  /** The given routes become the whole stack, the last one shown. */
  resetStack(routes: readonly { name: string; arg?: unknown }[]): void {
    if (!navigatorKey.isReady() || routes.length === 0) return;
    navigatorKey.dispatch(
      CommonActions.reset({
        index: routes.length - 1,
        routes: routes.map((r) => ({ name: resolveRoute(r.name), params: params(r.arg) })),
      }),
    );
  },
  popUntilMain(): void {
    if (!navigatorKey.isReady()) return;
    const state = navigatorKey.getRootState();
    const index = state ? state.routes.findIndex((r) => r.name === '/main') : -1;
    if (!state || index < 0) return;
    const above = state.routes.length - 1 - index;
    if (above > 0) navigatorKey.dispatch(StackActions.pop(above));
  },
  /** Pops to "/main" when it is below; otherwise the stack starts afresh with "/main". */
  backToMain(): void {
    if (!navigatorKey.isReady()) return;
    const below = navigatorKey.getRootState()?.routes.some((r) => r.name === '/main') ?? false;
    if (below) nav.popUntilMain();
    else nav.pushAndRemoveAll('/main');
  },
  back(): void {
    if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
  },
};

import { CommonActions, StackActions } from '@react-navigation/native';
import type { CreateRequestResult } from '../models/blood_request';
import type { DonorSearchQuery } from '../models/donor';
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

/** Compiles only when T names every route and nothing else. */
type EveryRoute<T extends Record<RouteName, unknown> & Record<Exclude<keyof T, RouteName>, never>> = T;

/**
 * What each route is opened with. `undefined` in a type: the route may be opened without
 * one, and the screen copes with its absence.
 */
export type RouteArgs = EveryRoute<{
  '/': undefined;
  /** true: opened from the settings, with a way back. */
  '/language': true | undefined;
  '/onboarding': undefined;
  '/login': undefined;
  '/register': undefined;
  '/otp': OtpArgs;
  '/role': undefined;
  '/main': undefined;
  /** A blood group to start with. */
  '/find': string | undefined;
  '/donors/results': DonorSearchQuery;
  /** The donor's id. */
  '/donors/detail': string;
  '/donors/map': DonorSearchQuery;
  /** A blood group to start with. */
  '/requests/new': string | undefined;
  '/requests/confirmation': CreateRequestResult;
  '/requests/track': TrackArgs;
  '/notifications': undefined;
  '/chat/thread': ChatArgs;
  /** The record, or a bare conversation id from a request's match row. */
  '/call': CallArgs | string;
  '/history': undefined;
  '/availability': undefined;
  /** true: setting up as a donor. */
  '/profile/edit': true | undefined;
  '/settings': undefined;
  '/help': undefined;
  '/matches': undefined;
  '/matches/respond': MatchArgs;
}>;

/** A route that can be opened without an argument. */
export type BareRoute = { [R in RouteName]: undefined extends RouteArgs[R] ? R : never }[RouteName];

type IsUnion<T, All = T> = T extends unknown ? ([All] extends [T] ? false : true) : never;

/**
 * The name in a call: one route, or a choice among routes that go without an argument
 * ("/role" or "/main"). Any other choice reads as never, since its argument could be any
 * of theirs; a route and argument that travel together go as a `RouteLink`.
 */
export type OneRoute<R extends RouteName> = true extends IsUnion<R> ? ([R] extends [BareRoute] ? R : never) : R;

/** What follows the name in a call: its argument, left out where the route can go without; none after a choice. */
export type RouteArgList<R extends RouteName> =
  true extends IsUnion<R> ? [] : undefined extends RouteArgs[R] ? [arg?: RouteArgs[R]] : [arg: RouteArgs[R]];

/** A route with its argument, as one value (an address, a stack to restore). */
export type RouteLink = {
  [R in RouteName]: undefined extends RouteArgs[R]
    ? { readonly name: R; readonly arg?: RouteArgs[R] }
    : { readonly name: R; readonly arg: RouteArgs[R] };
}[RouteName];

/** A stray name restarts the boot decision on the splash screen. */
export function resolveRoute(name: string): RouteName {
  return ROUTE_NAMES.find((known) => known === name) ?? '/';
}

/** Only the boolean true turns on a screen's flag ("/language", "/profile/edit"). */
export function flagArg(arg: unknown): boolean {
  return arg === true;
}

/** "/call" takes its record, or a bare conversation id from the request's match row. */
export function callArgs(arg: RouteArgs['/call']): CallArgs {
  if (typeof arg === 'string') return { conversationId: arg, fromChat: false };
  return { conversationId: arg.conversationId, fromChat: arg.fromChat === true };
}

/** Optional text argument ("/find", "/requests/new"). */
export function textArg(arg: unknown): string | null {
  return typeof arg === 'string' ? arg : null;
}

/** A route's params in the navigator: its argument, or nothing where it has none. */
export type RouteParams<R extends RouteName = RouteName> = undefined extends RouteArgs[R]
  ? { readonly arg?: RouteArgs[R] } | undefined
  : { readonly arg: RouteArgs[R] };

/** The navigator's param list. */
export type StackParams = { [R in RouteName]: RouteParams<R> };

function params(arg: unknown): { arg: unknown } | undefined {
  return arg === undefined ? undefined : { arg };
}

function go(action: 'push' | 'replace', name: string, arg: unknown): void {
  if (!navigatorKey.isReady()) return;
  const to = resolveRoute(name);
  navigatorKey.dispatch(action === 'push' ? StackActions.push(to, params(arg)) : StackActions.replace(to, params(arg)));
}

/**
 * The ways screens move between routes. A name outside the table (which the types refuse)
 * still restarts at the splash screen rather than failing.
 */
export const nav = {
  push<R extends RouteName>(name: R & OneRoute<R>, ...[arg]: RouteArgList<R>): void {
    go('push', name, arg);
  },
  /** The same as `push`, for a route and argument that travel together. */
  pushLink(link: RouteLink): void {
    go('push', link.name, link.arg);
  },
  replace<R extends RouteName>(name: R & OneRoute<R>, ...[arg]: RouteArgList<R>): void {
    go('replace', name, arg);
  },
  replaceLink(link: RouteLink): void {
    go('replace', link.name, link.arg);
  },
  pushAndRemoveAll<R extends RouteName>(name: R & OneRoute<R>, ...[arg]: RouteArgList<R>): void {
    if (!navigatorKey.isReady()) return;
    navigatorKey.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name: resolveRoute(name), params: params(arg) }] }),
    );
  },
  /** The given routes become the whole stack, the last one shown. */
  resetStack(routes: readonly RouteLink[]): void {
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

// Addresses for the web build: each route and the parts of its argument that can be written
// in a URL, so the browser's Back, Forward and reload work. The phone never uses these.
import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { DonorSearchQuery } from '../models/donor';
import { flagArg, resolveRoute, type BareRoute, type RouteLink, type RouteName, type StackParams } from './routes';

/** A route and its argument; read from an address, every part is checked. */
export type Link = RouteLink;
type TrackLink = Extract<Link, { name: '/requests/track' }>;

type Query = Record<string, string | null | undefined>;
// Writing takes whatever the navigator's state holds and keeps only what fits an address.
type Codec = { write(arg: unknown): Query; read(q: URLSearchParams): Link };

const str = (q: URLSearchParams, key: string): string | null => {
  const v = q.get(key);
  return v == null || v === '' ? null : v;
};
const rec = (arg: unknown): Record<string, unknown> =>
  arg != null && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const bit = (v: boolean): string | null => (v ? '1' : null);

function flag(name: '/language' | '/profile/edit', key: string): Codec {
  return { write: (arg) => ({ [key]: bit(flagArg(arg)) }), read: (q) => ({ name, arg: q.get(key) === '1' || undefined }) };
}

function group(name: '/find' | '/requests/new'): Codec {
  return {
    write: (arg) => ({ group: text(arg) }),
    read: (q) => ({ name, arg: str(q, 'group') ?? undefined }),
  };
}

function search(name: '/donors/results' | '/donors/map'): Codec {
  return {
    write: (arg) => {
      const s = arg instanceof DonorSearchQuery ? arg : new DonorSearchQuery(rec(arg));
      return {
        group: text(s.bloodGroup),
        district: s.cityId == null ? null : String(s.cityId),
        place: text(s.cityName),
        km: String(s.radiusKm),
        compatible: s.compatible ? null : '0',
        all: s.availableOnly ? null : '1',
        verified: bit(s.verifiedOnly),
        eligible: bit(s.eligibleOnly),
      };
    },
    read: (q) => {
      const district = Number(str(q, 'district'));
      const km = Number(str(q, 'km'));
      return {
        name,
        arg: new DonorSearchQuery({
          bloodGroup: str(q, 'group') ?? '',
          cityId: Number.isInteger(district) && district > 0 ? district : null,
          cityName: str(q, 'place'),
          radiusKm: Number.isFinite(km) && km > 0 ? km : undefined,
          compatible: q.get('compatible') !== '0',
          availableOnly: q.get('all') !== '1',
          verifiedOnly: q.get('verified') === '1',
          eligibleOnly: q.get('eligible') === '1',
        }),
      };
    },
  };
}

const track = (q: URLSearchParams): Link => {
  const requestId = str(q, 'id');
  const code = str(q, 'code');
  return requestId || code ? { name: '/requests/track', arg: { requestId, code } } : { name: '/main' };
};

/**
 * Arguments that carry more than ids and choices fall back: the code screen to sign-in (the
 * phone number and a development code stay out of the browser's history), the confirmation
 * to its request's tracking.
 */
const CODECS: Record<Exclude<RouteName, BareRoute>, Codec> & Partial<Record<BareRoute, Codec>> = {
  '/language': flag('/language', 'settings'),
  '/profile/edit': flag('/profile/edit', 'donor'),
  '/otp': { write: () => ({}), read: () => ({ name: '/login' }) },
  '/find': group('/find'),
  '/requests/new': group('/requests/new'),
  '/donors/results': search('/donors/results'),
  '/donors/map': search('/donors/map'),
  '/donors/detail': {
    write: (arg) => ({ id: text(arg) }),
    read: (q) => {
      const id = str(q, 'id');
      return id ? { name: '/donors/detail', arg: id } : { name: '/find' };
    },
  },
  '/requests/track': {
    write: (arg) => ({ id: text(rec(arg).requestId), code: text(rec(arg).code) }),
    read: track,
  },
  '/requests/confirmation': {
    write: (arg) => {
      const request = rec(rec(arg).request);
      return { id: text(request.id), code: text(request.code) };
    },
    read: track,
  },
  '/chat/thread': {
    write: (arg) => ({ id: text(rec(arg).conversationId), other: text(rec(arg).otherId), request: text(rec(arg).requestId) }),
    read: (q) => {
      const conversationId = str(q, 'id');
      if (!conversationId) return { name: '/main' };
      return { name: '/chat/thread', arg: { conversationId, otherId: str(q, 'other'), requestId: str(q, 'request') } };
    },
  },
  '/call': {
    write: (arg) => ({ id: typeof arg === 'string' ? arg : text(rec(arg).conversationId) }),
    // Opened afresh, the call screen's way to the chat replaces it: no chat lies below.
    read: (q) => {
      const id = str(q, 'id');
      return id ? { name: '/call', arg: id } : { name: '/main' };
    },
  },
  '/matches/respond': {
    write: (arg) => ({ match: text(rec(arg).matchId), request: text(rec(arg).requestId) }),
    read: (q) => {
      const matchId = str(q, 'match');
      const requestId = str(q, 'request');
      return matchId || requestId ? { name: '/matches/respond', arg: { matchId, requestId } } : { name: '/matches' };
    },
  },
};

/** The address of a route with its argument. */
export function pathFromLink(name: RouteName, arg?: unknown): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(CODECS[name]?.write(arg) ?? {})) {
    if (value != null) query.set(key, value);
  }
  const q = query.toString();
  return q ? `${name}?${q}` : name;
}

// The public address of a request that families share: {origin}/track/{code}.
const SHARED_TRACK = /^\/track\/([^/]+)$/;

/** A link shared from a request: tracking by its code, open to anyone. */
export function isSharedTrack(link: Link | null): link is TrackLink {
  return link?.name === '/requests/track' && text(rec(link.arg).code) != null && !text(rec(link.arg).requestId);
}

/** The route an address opens; an unknown one restarts at the splash screen. */
export function linkFromPath(path: string): Link {
  const [pathname, search = ''] = path.split('?', 2);
  const trimmed = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const shared = SHARED_TRACK.exec(trimmed);
  if (shared) {
    let code: string;
    try {
      code = decodeURIComponent(shared[1]).trim().toUpperCase();
    } catch {
      return { name: '/' };
    }
    return { name: '/requests/track', arg: { requestId: null, code } };
  }
  let name: RouteName;
  try {
    name = resolveRoute(decodeURIComponent(trimmed));
  } catch {
    name = '/';
  }
  const codecs: Partial<Record<RouteName, Codec>> = CODECS;
  const codec = codecs[name];
  if (codec) return codec.read(new URLSearchParams(search));
  return isBare(name) ? { name } : { name: '/' };
}

/** A route with no codec goes without an argument: the type of CODECS gives every other one a codec. */
function isBare(name: RouteName): name is BareRoute {
  return !Object.prototype.hasOwnProperty.call(CODECS, name);
}

/** Routes anyone may open; every other one needs a session. */
const PUBLIC = new Set<RouteName>([
  '/',
  '/language',
  '/onboarding',
  '/login',
  '/register',
  '/otp',
  '/find',
  '/donors/results',
  '/donors/detail',
  '/donors/map',
  '/help',
]);

/** The way in: never a link's goal once signed in. */
const ENTRY = new Set<RouteName>(['/', '/language', '/onboarding', '/login', '/register', '/otp', '/role', '/main']);

export function isPrivate(link: Link): boolean {
  // Tracking by code is public; by id alone it is the owner's view.
  if (link.name === '/requests/track') return !text(rec(link.arg).code);
  return !PUBLIC.has(link.name);
}

// The address the app was opened at, waiting until the boot (or a sign-in) can open it.
let pending: Link | null = null;
let booted = false;

export const pendingLink = {
  peek: (): Link | null => pending,
  /** An address that opened the app from outside (an Android app link), before the boot. */
  offer(path: string): void {
    const link = linkFromPath(path);
    if (!booted && link.name !== '/') pending = link;
  },
  /** For the signed-in shell: the screen to open above it, once. */
  takeForShell(): Link | null {
    const link = pending;
    pending = null;
    return link && !ENTRY.has(link.name) ? link : null;
  },
  /** Forget everything (tests). */
  reset(): void {
    pending = null;
    booted = false;
  },
};

/**
 * The routes the boot lands on for `target`, in one step so the browser keeps one entry: the
 * link above the shell, or a public one above sign-in; a private one waits for the sign-in,
 * and the shell opens it then (`takeForShell`).
 */
export function bootRoutes(target: BareRoute): Link[] {
  booted = true;
  const link = pending;
  // A family member opening a shared request sees it at once: no language choice or tour first.
  if (isSharedTrack(link) && (target === '/language' || target === '/onboarding')) target = '/login';
  if (!link || (target !== '/login' && target !== '/main')) return [{ name: target }];
  if (target === '/login' && isPrivate(link)) return [{ name: target }];
  pending = null;
  if (ENTRY.has(link.name) && link.name !== '/register') return [{ name: target }];
  if (target === '/main' && link.name === '/register') return [{ name: target }];
  return [{ name: target }, link];
}

/** The argument in a route's params as the navigator holds them. */
function argIn(params: object | undefined): unknown {
  return params && 'arg' in params ? params.arg : undefined;
}

function stateOf(links: Link[]): PartialState<NavigationState> {
  return {
    index: links.length - 1,
    routes: links.map((l) => ({ name: l.name, params: l.arg === undefined ? undefined : { arg: l.arg } })),
  } as PartialState<NavigationState>;
}

/** Where an address leads after the boot, as a stack: the shell or sign-in below it. */
export function routesForLink(link: Link, signedIn: boolean): Link[] {
  if (signedIn) return ENTRY.has(link.name) ? [{ name: '/main' }] : [{ name: '/main' }, link];
  if (isPrivate(link)) {
    pending = link;
    return [{ name: '/login' }];
  }
  if (link.name === '/otp' || link.name === '/login' || link.name === '/') return [{ name: '/login' }];
  if (link.name === '/language' || link.name === '/onboarding') return [link];
  return [{ name: '/login' }, link];
}

/** The web build's linking: the splash boots first; what the address named follows. */
export function webLinking(isSignedIn: () => boolean): LinkingOptions<StackParams> {
  return {
    prefixes: [],
    getStateFromPath(path) {
      const link = linkFromPath(path);
      if (!booted) {
        pending = link.name === '/' ? null : link;
        return stateOf([{ name: '/' }]);
      }
      return stateOf(routesForLink(link, isSignedIn()));
    },
    getPathFromState(state) {
      const route = state.routes[state.index ?? state.routes.length - 1];
      if (!route) return '/';
      const name = resolveRoute(route.name);
      // While booting the address stays the one that was opened, so a reload keeps it.
      if (name === '/' && pending) return pathFromLink(pending.name, pending.arg);
      return pathFromLink(name, argIn(route.params));
    },
  };
}

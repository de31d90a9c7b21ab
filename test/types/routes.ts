// Compile-time checks only: tsc reads this file, jest does not run it. Each marked line
// must stay a compile error, so a mistyped route or argument cannot reach the navigator.
import { nav, type RouteArgs, type RouteLink, type RouteName } from '../../src/core/routes';
import { DonorSearchQuery } from '../../src/models/donor';

export function routesAreChecked(isNew: boolean, anyName: RouteName, link: RouteLink): void {
  nav.push('/settings');
  nav.push('/find', 'B+');
  nav.push('/find');
  nav.push('/language', true);
  nav.push('/donors/detail', 'd1');
  nav.push('/donors/results', new DonorSearchQuery({ bloodGroup: 'B+' }));
  nav.push('/chat/thread', { conversationId: 'c1', otherId: null });
  nav.push('/call', 'c1');
  nav.replace('/requests/track', { code: 'SV-7K3Q' });
  nav.pushAndRemoveAll(isNew ? '/role' : '/main');
  nav.resetStack([{ name: '/main' }, { name: '/donors/detail', arg: 'd1' }]);
  nav.pushLink(link);

  // @ts-expect-error an unknown route
  nav.push('/setings');
  // @ts-expect-error an unknown route, replacing
  nav.replace('/no/such/screen');
  // @ts-expect-error an unknown route in a stack
  nav.resetStack([{ name: '/mian' }]);
  // @ts-expect-error a route that needs its argument
  nav.push('/chat/thread');
  // @ts-expect-error the wrong kind of argument
  nav.push('/donors/detail', { id: 'd1' });
  // @ts-expect-error an argument missing a field it needs
  nav.push('/chat/thread', { otherId: 'u2' });
  // @ts-expect-error a search as a plain record, not a query
  nav.push('/donors/results', 'B+');
  // @ts-expect-error an argument for a route that takes none
  nav.push('/settings', true);
  // @ts-expect-error only true turns the flag on
  nav.push('/language', 'yes');
  // @ts-expect-error a name that could be any route: its argument cannot be checked
  nav.push(anyName);
  // @ts-expect-error a choice that includes a route needing an argument
  nav.replace(isNew ? '/main' : '/otp');
  // @ts-expect-error a stack entry with the wrong argument
  nav.resetStack([{ name: '/requests/track', arg: 'SV-7K3Q' }]);
}

// @ts-expect-error no argument type for a route that does not exist
export const noSuchRoute: RouteArgs['/setings'] = undefined;

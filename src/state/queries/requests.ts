import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { ApiException, type ApiClient } from '../../core/api_client';
import { useApi, useT } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { useCacheUser } from '../../core/query_client';
import type { Translator } from '../../core/i18n';
import type { TrackArgs } from '../../core/routes';
import type { RequestDetail } from '../../models/blood_request';
import { queryKeys } from './keys';
import { useOwnQuery } from './load';

/** GET me/requests: the requests this member made. */
export const useMyRequests = () => useOwnQuery(queryKeys.myRequests, ({ api }) => endpoints.me.requests(api));

/** GET requests/feed: open requests near the member. */
export function useRequestFeed() {
  const api = useApi();
  const user = useCacheUser();
  return useQuery({ queryKey: queryKeys.feed(user), queryFn: () => endpoints.requests.feed(api) });
}

/**
 * The participant view when an id is known and the app is signed in; otherwise, or when
 * that view is refused, the public view by code.
 */
export async function fetchTracking(api: ApiClient, args: TrackArgs, t: Translator): Promise<RequestDetail> {
  const id = args.requestId ?? null;
  const code = args.code ?? null;
  if (id != null && id !== '' && api.hasToken) {
    try {
      return await endpoints.requests.detail(api, id);
    } catch (e) {
      const fallBack =
        e instanceof ApiException && (e.statusCode === 403 || e.statusCode === 404) && code != null && code !== '';
      if (!fallBack) throw e;
    }
  }
  if (code == null || code === '') throw new ApiException(404, t('track.notFound'), {});
  return endpoints.requests.track(api, code);
}

/** One request being followed; the request shown before stays while another is looked up. */
export function useTracking(args: TrackArgs) {
  const api = useApi();
  const t = useT();
  const user = useCacheUser();
  return useQuery({
    queryKey: queryKeys.tracking(user, args.requestId ?? null, args.code ?? null),
    queryFn: () => fetchTracking(api, args, t),
    placeholderData: keepPreviousData,
  });
}

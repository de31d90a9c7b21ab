import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useApi } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { useCacheUser } from '../../core/query_client';
import { DonorMatch } from '../../models/donor';
import { queryKeys } from './keys';
import { useOwnQuery } from './load';
import { useSubmit } from './submit';

/** GET me/matches, shared by every screen that shows the donor's matches. */
export const useMatches = ({ enabled = true }: { enabled?: boolean } = {}) =>
  useOwnQuery(queryKeys.matches, ({ api }) => endpoints.me.matches(api), { enabled });

/** The match as it stands after the donor's answer. */
export function answered(match: DonorMatch, accept: boolean, sharePhone: boolean, conversationId: string | null) {
  return new DonorMatch({
    ...match,
    status: accept ? 'accepted' : 'declined',
    donorSharesPhone: accept && sharePhone,
    conversationId: conversationId ?? match.conversationId,
  });
}

/**
 * Answers a match and writes the answer into the cached matches, so Home and the list
 * show it at once without asking the server again. Resolves to the conversation opened.
 */
export function useAnswerMatch() {
  const api = useApi();
  const user = useCacheUser();
  const client = useQueryClient();
  return useSubmit(
    ({ match, accept, sharePhone }: { match: DonorMatch; accept: boolean; sharePhone: boolean }) =>
      endpoints.matches.respond(api, match.id, accept, sharePhone),
    {
      onSuccess: (conversationId, { match, accept, sharePhone }) =>
        client.setQueryData<DonorMatch[]>(queryKeys.matches(user), (list) =>
          list?.map((m) => (m.id === match.id ? answered(m, accept, sharePhone, conversationId) : m)),
        ),
    },
  );
}

/** Shares or withdraws the donor's number on a match; `shown` is the cached data that shows it. */
export function usePhoneConsent(shown: QueryKey) {
  const api = useApi();
  const client = useQueryClient();
  return useSubmit(
    ({ matchId, share }: { matchId: string; share: boolean }) => endpoints.matches.phoneConsent(api, matchId, share),
    { onSuccess: () => void client.invalidateQueries({ queryKey: shown, exact: true }) },
  );
}

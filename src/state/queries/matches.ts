import { useQueryClient } from '@tanstack/react-query';
import { useApi } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { useCacheUser } from '../../core/query_client';
import { DonorMatch } from '../../models/donor';
import { queryKeys } from './keys';
import { useOwnQuery } from './load';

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
 * show it at once without asking the server again.
 */
export function useAnswerMatch() {
  const api = useApi();
  const user = useCacheUser();
  const client = useQueryClient();
  return async (match: DonorMatch, accept: boolean, sharePhone: boolean): Promise<string | null> => {
    const conversationId = await endpoints.matches.respond(api, match.id, accept, sharePhone);
    client.setQueryData<DonorMatch[]>(queryKeys.matches(user), (list) =>
      list?.map((m) => (m.id === match.id ? answered(m, accept, sharePhone, conversationId) : m)),
    );
    return conversationId;
  };
}

// One key per resource. A user's data sits under that user, so nothing of one account can
// answer for another; place lists are the same for everyone.
import type { DonorSearchQuery } from '../../models/donor';

type User = string | null;

/** What the server is asked for, without the page. */
function searchFields(query: DonorSearchQuery): Record<string, unknown> {
  const { page: _page, pageSize: _size, ...fields } = query.toQuery(1, 0);
  return fields;
}

const mine = (user: User) => ['user', user] as const;

export const queryKeys = {
  /** Everything cached for one user. */
  user: mine,
  /** GET me/matches: the donor's matches, read by Home, the matches list, the answer screen and the report sheet. */
  matches: (user: User) => [...mine(user), 'matches'] as const,
  /** GET me/requests */
  myRequests: (user: User) => [...mine(user), 'requests', 'mine'] as const,
  /** GET requests/feed */
  feed: (user: User) => [...mine(user), 'requests', 'feed'] as const,
  /** One request being followed, by id or by code. */
  tracking: (user: User, requestId: string | null, code: string | null) =>
    [...mine(user), 'requests', 'track', requestId, code] as const,
  /** GET me/donations */
  donations: (user: User) => [...mine(user), 'donations'] as const,
  /** GET me/eligibility */
  eligibility: (user: User) => [...mine(user), 'eligibility'] as const,
  /** GET me/export */
  exportData: (user: User) => [...mine(user), 'export'] as const,
  /** GET notifications */
  notifications: (user: User) => [...mine(user), 'notifications'] as const,
  /** GET conversations */
  conversations: (user: User) => [...mine(user), 'conversations'] as const,
  /** One conversation as its latest messages describe it. */
  conversation: (user: User, id: string) => [...mine(user), 'conversations', id] as const,
  /** Donors near a district (Home). */
  donorsNearby: (user: User, cityId: number | null) => [...mine(user), 'donors', 'nearby', cityId] as const,
  /** The pages of one donor search; `pageSize` tells the list apart from the map's single page. */
  donorSearch: (user: User, query: DonorSearchQuery, pageSize: number) =>
    [...mine(user), 'donors', 'search', searchFields(query), pageSize] as const,
  /** One donor's details. */
  donor: (user: User, id: string) => [...mine(user), 'donors', 'detail', id] as const,
  /** Divisions of the country. */
  divisions: () => ['places', 'divisions'] as const,
  /** A district and its division, by the district's id. */
  place: (districtId: number | null) => ['places', 'district', districtId] as const,
  /** Districts of a division, or those whose name matches a search. */
  districts: (divisionId: number | null, q: string) => ['places', 'districts', divisionId, q] as const,
};

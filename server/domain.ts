import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerContext } from './context';
import type { DB } from './db';
import type { TxOutbox } from './outbox';
import type { ConversationRow, MatchRow, RequestRow } from './rows';
import { newId } from './crypto';
import { potentialDonorGroups } from './medical';
import { district, cityName } from './places';
import { haversineKm } from './geo';
import { COUNT_CAP, nearbyDonors } from './nearby';
import { bdToday } from './dates';
import { publicName } from './views';
import { encodeText, Text, tx, type Msg } from './strings';
import { asLang } from './language';
import { announceMessage, storeMessage } from './chat';
import {
  askedCount,
  donorsStillAsked,
  expireBefore,
  holdRequestRow,
  insertEvent,
  insertMatches,
  LIVE_STATUSES,
  requestById,
  requestCodeTaken,
  setRequestSearch,
  setRequestStatus,
} from './data/requests';
import { localesOf, nameOf } from './data/users';
import { donorPoint } from './data/donors';
import { conversationOfMatch, insertConversation } from './data/conversations';

// The rules that several routes (and the demo seed) share: request codes, matching,
// request events and a match's conversation. Functions that write take the transaction
// they run in as `db` (ctx.db outside one).

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export async function newRequestCode(db: Kysely<DB>): Promise<string> {
  for (let length = 4; ; length++) {
    for (let attempt = 0; attempt < 20; attempt++) {
      let code = 'SV-';
      for (let i = 0; i < length; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
      if (!(await requestCodeTaken(db, code))) return code;
    }
  }
}

export async function addEvent(
  db: Kysely<DB>,
  ctx: ServerContext,
  requestId: string,
  type: string,
  message: Msg,
): Promise<void> {
  await insertEvent(db, {
    request_id: requestId,
    type,
    message: String(message),
    message_text: message instanceof Text ? encodeText(message) : null,
    created_at: ctx.now().toISOString(),
  });
}

export interface MatchingSummary {
  compatibleGroups: string[];
  radiusKm: number;
  candidatesFound: number;
  excludedNotEligible: number;
  notified: number;
}

export { LIVE_STATUSES };

/**
 * One matching run: compatible, available donors (hidden from search too) around the request's district
 * centre, nearest first, leaving out the requester, donors already asked and donors the rules
 * rule out now. The database ranks and cuts them; only the donors asked reach JavaScript, and
 * the counts stop at COUNT_CAP. Each donor asked gets a match and a notification.
 */
export async function runMatching(
  db: Kysely<DB>,
  ctx: ServerContext,
  out: TxOutbox,
  r: RequestRow,
  radiusKm: number,
): Promise<MatchingSummary> {
  const groups = potentialDonorGroups(r.blood_group);
  const centre = district(ctx.db, r.city_id);
  const summary: MatchingSummary = {
    compatibleGroups: groups,
    radiusKm,
    candidatesFound: 0,
    excludedNotEligible: 0,
    notified: 0,
  };
  if (!centre) return summary;
  await lockRequest(db, ctx, r.id);
  const room = Math.min(ctx.config.matchCap, await askRoom(db, ctx, r.id));
  const found = await nearbyDonors(db, ctx.engine, {
    centre,
    radiusKm,
    groups,
    availability: [1],
    shownInSearch: [0, 1],
    verifiedOnly: false,
    today: bdToday(ctx.now()),
    keep: 'notRuledOut',
    exceptUser: r.requester_id,
    notAskedFor: r.id,
    limit: room,
    offset: 0,
  });
  summary.excludedNotEligible = found.excluded;
  summary.candidatesFound = found.total;
  const chosen = room > 0 ? found.hits : [];
  await createMatches(
    db,
    ctx,
    out,
    r,
    chosen.map((c) => ({ donorId: c.id, distanceKm: c.dist })),
    'matching',
  );
  summary.notified = chosen.length;

  const now = ctx.now().toISOString();
  const status = chosen.length > 0 && r.status === 'open' ? 'searching' : r.status;
  await setRequestSearch(db, r.id, { radiusKm, status }, now);
  r.radius_km = radiusKm;
  r.status = status;
  await addEvent(
    db,
    ctx,
    r.id,
    'matching',
    chosen.length > 0
      ? tx(chosen.length === 1 ? 'event.matching.one' : 'event.matching.other', { n: chosen.length, km: radiusKm })
      : tx('event.matching.none', { km: radiusKm }),
  );
  return summary;
}

export { COUNT_CAP };

/** How many more donors a request may still ask (matching, rematching and invitations together). */
export async function askRoom(db: Kysely<DB>, ctx: ServerContext, requestId: string): Promise<number> {
  return Math.max(0, ctx.config.maxAskedPerRequest - (await askedCount(db, requestId)));
}

export async function createMatch(
  db: Kysely<DB>,
  ctx: ServerContext,
  out: TxOutbox,
  r: RequestRow,
  donorId: string,
  distanceKm: number | null,
  source: 'matching' | 'invite',
): Promise<MatchRow> {
  return (await createMatches(db, ctx, out, r, [{ donorId, distanceKm }], source))[0];
}

/**
 * Asks donors to help with a request: a match each and a notification in the donor's language.
 * The matches go in one statement and the languages are read in one, whatever the number asked.
 */
export async function createMatches(
  db: Kysely<DB>,
  ctx: ServerContext,
  out: TxOutbox,
  r: RequestRow,
  picks: { donorId: string; distanceKm: number | null }[],
  source: 'matching' | 'invite',
): Promise<MatchRow[]> {
  if (picks.length === 0) return [];
  const at = ctx.now().toISOString();
  const rows: MatchRow[] = picks.map((p) => ({
    id: newId('m'),
    request_id: r.id,
    donor_id: p.donorId,
    status: 'notified',
    source,
    distance_km: p.distanceKm,
    donor_shares_phone: 0,
    requester_shares_phone: 0,
    created_at: at,
    responded_at: null,
  }));
  await insertMatches(db, rows);
  const users = await localesOf(
    db,
    picks.map((p) => p.donorId),
  );
  const langs = new Map(users.map((u) => [u.id, asLang(u.locale)]));
  const title =
    r.urgency === 'critical'
      ? 'notif.match.titleCritical'
      : r.urgency === 'urgent'
        ? 'notif.match.titleUrgent'
        : 'notif.match.title';
  for (const m of rows) {
    const lang = langs.get(m.donor_id) ?? 'en';
    const city = cityName(ctx.db, r.city_id, lang);
    await out.notify(
      m.donor_id,
      'request.match',
      tx(title, { group: r.blood_group }),
      tx(r.units === 1 ? 'notif.match.body.one' : 'notif.match.body.other', {
        n: r.units,
        place: city ? tx('notif.place', { hospital: r.hospital_name, city }) : r.hospital_name,
      }),
      { requestId: r.id, code: r.code, matchId: m.id },
      lang,
    );
  }
  return rows;
}

/** Distance from the request's district centre to a donor's approximate point. */
export async function distanceToDonor(
  db: Kysely<DB>,
  ctx: ServerContext,
  r: RequestRow,
  donorId: string,
): Promise<number | null> {
  const centre = district(ctx.db, r.city_id);
  const d = await donorPoint(db, donorId);
  if (!centre || !d) return null;
  return haversineKm(centre.lat, centre.lng, d.lat, d.lng);
}

/** The conversation of a match, opened on first acceptance with a system message. */
export async function openConversation(
  db: Kysely<DB>,
  ctx: ServerContext,
  out: TxOutbox,
  r: RequestRow,
  m: MatchRow,
): Promise<ConversationRow> {
  const existing = await conversationOfMatch(db, m.id);
  if (existing) return existing;
  const now = ctx.now().toISOString();
  const c: ConversationRow = {
    id: newId('c'),
    request_id: r.id,
    match_id: m.id,
    requester_id: r.requester_id,
    donor_id: m.donor_id,
    requester_read_at: null,
    donor_read_at: now,
    created_at: now,
    last_at: now,
  };
  await insertConversation(db, c);
  const donorName = await nameOf(db, m.donor_id);
  const msg = await storeMessage(
    db,
    ctx,
    c,
    null,
    tx('chat.system.accepted', {
      name: publicName(donorName) ?? tx('name.aDonor'),
      code: r.code,
      group: r.blood_group,
      hospital: r.hospital_name,
    }),
    'system',
  );
  if (msg) await announceMessage(db, ctx, out, c, msg, { requestCode: r.code });
  return c;
}

/** Closes a live request as cancelled and tells the donors still asked or coming, with `body`. */
export async function cancelRequest(
  db: Kysely<DB>,
  ctx: ServerContext,
  out: TxOutbox,
  r: RequestRow,
  event: Msg,
  body: Msg,
): Promise<void> {
  await setRequestStatus(db, r.id, 'cancelled', ctx.now().toISOString());
  await addEvent(db, ctx, r.id, 'cancelled', event);
  for (const donorId of await donorsStillAsked(db, r.id)) {
    await out.notify(donorId, 'request.cancelled', tx('notif.cancelled.title'), body, {
      requestId: r.id,
      code: r.code,
    });
  }
}

/**
 * Holds a request's row until the transaction ends, so two writers to one request (a rematch and
 * an invitation, a double-tapped answer) take turns on PostgreSQL. SQLite's transactions take
 * the whole database's write lock as they begin, so there is nothing more to hold.
 */
export async function lockRequest(db: Kysely<DB>, ctx: ServerContext, requestId: string): Promise<void> {
  if (ctx.engine === 'postgres') {
    await holdRequestRow(db, requestId);
  }
}

export { requestById };

/** Requests whose needed-by day has passed close as expired. */
export async function expireStaleRequests(ctx: ServerContext, db: Kysely<DB> = ctx.db): Promise<void> {
  await expireBefore(db, bdToday(ctx.now()), ctx.now().toISOString());
}

import crypto from 'node:crypto';
import type { ServerContext } from './context';
import type { Outbox } from './outbox';
import { conversationRoom, userRoom } from './outbox';
import type { ConversationRow, MatchRow, MessageRow, RequestRow } from './rows';
import { newId } from './crypto';
import { potentialDonorGroups } from './medical';
import { district, cityName } from './places';
import { boundingBox, HAVERSINE_SQL } from './geo';
import { NOT_ELIGIBLE_SQL } from './eligibility';
import { bdToday } from './dates';
import { messageJsonIn, publicName } from './views';
import { encodeText, st, Text, tx, type Msg } from './strings';
import { langOfUser } from './language';

// The rules that several routes (and the demo seed) share: request codes, matching,
// request events, conversations and messages.

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newRequestCode(ctx: ServerContext): string {
  for (let length = 4; ; length++) {
    for (let attempt = 0; attempt < 20; attempt++) {
      let code = 'SV-';
      for (let i = 0; i < length; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
      if (!ctx.db.prepare('SELECT 1 FROM requests WHERE code = ?').get(code)) return code;
    }
  }
}

export function addEvent(ctx: ServerContext, requestId: string, type: string, message: Msg): void {
  ctx.db
    .prepare('INSERT INTO request_events (request_id, type, message, message_text, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(
      requestId,
      type,
      String(message),
      message instanceof Text ? encodeText(message) : null,
      ctx.now().toISOString(),
    );
}

export interface MatchingSummary {
  compatibleGroups: string[];
  radiusKm: number;
  candidatesFound: number;
  excludedNotEligible: number;
  notified: number;
}

export const LIVE_STATUSES = ['open', 'searching', 'matched'];

/**
 * One matching run: compatible, available donors around the request's district centre, nearest
 * first, leaving out the requester, donors already asked and donors who are not eligible now.
 * Each donor asked gets a match and a notification.
 */
export function runMatching(ctx: ServerContext, out: Outbox, r: RequestRow, radiusKm: number): MatchingSummary {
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
  const box = boundingBox(centre.lat, centre.lng, radiusKm);
  const today = bdToday(ctx.now());
  const rows = ctx.db
    .prepare(
      `SELECT * FROM (
         SELECT d.user_id, ${HAVERSINE_SQL} AS distance, ${NOT_ELIGIBLE_SQL} AS not_eligible
         FROM donors d
         WHERE d.blood_group IN (SELECT value FROM json_each(?))
           AND d.available = 1
           AND d.lat BETWEEN ? AND ? AND d.lng BETWEEN ? AND ?
           AND d.user_id <> ?
           AND NOT EXISTS (SELECT 1 FROM matches m WHERE m.request_id = ? AND m.donor_id = d.user_id)
       ) WHERE distance <= ?
       ORDER BY distance, user_id`,
    )
    .all(
      centre.lat,
      centre.lat,
      centre.lng,
      today,
      today,
      today,
      JSON.stringify(groups),
      box.minLat,
      box.maxLat,
      box.minLng,
      box.maxLng,
      r.requester_id,
      r.id,
      radiusKm,
    ) as { user_id: string; distance: number; not_eligible: number }[];

  const eligible = rows.filter((x) => !x.not_eligible);
  summary.excludedNotEligible = rows.length - eligible.length;
  summary.candidatesFound = eligible.length;
  const chosen = eligible.slice(0, Math.min(ctx.config.matchCap, askRoom(ctx, r.id)));
  for (const c of chosen) createMatch(ctx, out, r, c.user_id, c.distance, 'matching');
  summary.notified = chosen.length;

  const now = ctx.now().toISOString();
  const status = chosen.length > 0 && r.status === 'open' ? 'searching' : r.status;
  ctx.db
    .prepare('UPDATE requests SET radius_km = ?, status = ?, updated_at = ? WHERE id = ?')
    .run(radiusKm, status, now, r.id);
  r.radius_km = radiusKm;
  r.status = status;
  addEvent(
    ctx,
    r.id,
    'matching',
    chosen.length > 0
      ? tx(chosen.length === 1 ? 'event.matching.one' : 'event.matching.other', { n: chosen.length, km: radiusKm })
      : tx('event.matching.none', { km: radiusKm }),
  );
  return summary;
}

/** How many more donors a request may still ask (matching, rematching and invitations together). */
export function askRoom(ctx: ServerContext, requestId: string): number {
  const asked = ctx.db.prepare('SELECT COUNT(*) AS n FROM matches WHERE request_id = ?').get(requestId) as {
    n: number;
  };
  return Math.max(0, ctx.config.maxAskedPerRequest - asked.n);
}

export function createMatch(
  ctx: ServerContext,
  out: Outbox,
  r: RequestRow,
  donorId: string,
  distanceKm: number | null,
  source: 'matching' | 'invite',
): MatchRow {
  const m: MatchRow = {
    id: newId('m'),
    request_id: r.id,
    donor_id: donorId,
    status: 'notified',
    source,
    distance_km: distanceKm,
    donor_shares_phone: 0,
    requester_shares_phone: 0,
    created_at: ctx.now().toISOString(),
    responded_at: null,
  };
  ctx.db
    .prepare(
      `INSERT INTO matches (id, request_id, donor_id, status, source, distance_km, donor_shares_phone, requester_shares_phone, created_at, responded_at)
       VALUES (@id, @request_id, @donor_id, @status, @source, @distance_km, @donor_shares_phone, @requester_shares_phone, @created_at, @responded_at)`,
    )
    .run(m);
  const city = cityName(ctx.db, r.city_id, langOfUser(ctx.db, donorId));
  const title =
    r.urgency === 'critical'
      ? 'notif.match.titleCritical'
      : r.urgency === 'urgent'
        ? 'notif.match.titleUrgent'
        : 'notif.match.title';
  out.notify(
    donorId,
    'request.match',
    tx(title, { group: r.blood_group }),
    tx(r.units === 1 ? 'notif.match.body.one' : 'notif.match.body.other', {
      n: r.units,
      place: city ? tx('notif.place', { hospital: r.hospital_name, city }) : r.hospital_name,
    }),
    { requestId: r.id, code: r.code, matchId: m.id },
  );
  return m;
}

/** Distance from the request's district centre to a donor's approximate point. */
export function distanceToDonor(ctx: ServerContext, r: RequestRow, donorId: string): number | null {
  const centre = district(ctx.db, r.city_id);
  const d = ctx.db.prepare('SELECT lat, lng FROM donors WHERE user_id = ?').get(donorId) as
    { lat: number; lng: number } | undefined;
  if (!centre || !d) return null;
  const rad = Math.PI / 180;
  const a =
    Math.sin(((d.lat - centre.lat) * rad) / 2) ** 2 +
    Math.cos(centre.lat * rad) * Math.cos(d.lat * rad) * Math.sin(((d.lng - centre.lng) * rad) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A message timestamp that is always later than the conversation's last one, so "before" pages never skip. */
function messageTime(ctx: ServerContext, conversationId: string): string {
  const last = ctx.db
    .prepare('SELECT created_at FROM messages WHERE conversation_id = ? ORDER BY created_at DESC, seq DESC LIMIT 1')
    .get(conversationId) as { created_at: string } | undefined;
  let t = ctx.now().getTime();
  if (last) t = Math.max(t, Date.parse(last.created_at) + 1);
  return new Date(t).toISOString();
}

export function storeMessage(
  ctx: ServerContext,
  conversationId: string,
  senderId: string | null,
  body: Msg,
  kind: 'text' | 'system' = 'text',
  clientId: string | null = null,
): MessageRow {
  const seq = (ctx.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS s FROM messages').get() as { s: number }).s;
  const m: MessageRow = {
    id: newId('msg'),
    seq,
    conversation_id: conversationId,
    sender_id: senderId,
    kind,
    body: String(body),
    body_text: body instanceof Text ? encodeText(body) : null,
    created_at: messageTime(ctx, conversationId),
    client_id: clientId,
  };
  ctx.db
    .prepare(
      `INSERT INTO messages (id, seq, conversation_id, sender_id, kind, body, body_text, created_at, client_id)
       VALUES (@id, @seq, @conversation_id, @sender_id, @kind, @body, @body_text, @created_at, @client_id)`,
    )
    .run(m);
  ctx.db.prepare('UPDATE conversations SET last_at = ? WHERE id = ?').run(m.created_at, conversationId);
  // The sender has read everything up to their own message.
  if (senderId) {
    ctx.db
      .prepare(
        `UPDATE conversations SET
           requester_read_at = CASE WHEN requester_id = ? THEN ? ELSE requester_read_at END,
           donor_read_at = CASE WHEN donor_id = ? THEN ? ELSE donor_read_at END
         WHERE id = ?`,
      )
      .run(senderId, m.created_at, senderId, m.created_at, conversationId);
  }
  return m;
}

/** Announces a stored message to both members: the message itself and a change of their lists. */
export function announceMessage(ctx: ServerContext, out: Outbox, c: ConversationRow, m: MessageRow): void {
  // Each member gets a system message in their own language.
  for (const member of [c.requester_id, c.donor_id]) {
    const json = messageJsonIn(m, m.body_text ? langOfUser(ctx.db, member) : 'en');
    out.emit(userRoom(member), 'message:new', json);
    out.emit(userRoom(member), 'conversation:updated', {
      id: c.id,
      conversationId: c.id,
      last_body: json.body,
      last_at: m.created_at,
    });
  }
  if (m.sender_id) {
    const recipient = m.sender_id === c.requester_id ? c.donor_id : c.requester_id;
    const sender = ctx.db.prepare('SELECT name FROM users WHERE id = ?').get(m.sender_id) as
      { name: string } | undefined;
    const pushUnlessWatching = (watching: boolean) => {
      if (watching) return;
      const code = c.request_id
        ? (ctx.db.prepare('SELECT code FROM requests WHERE id = ?').get(c.request_id) as { code: string } | undefined)
            ?.code
        : undefined;
      ctx.push.send({
        userId: recipient,
        data: {
          notificationId: '',
          type: 'chat.message',
          title: publicName(sender?.name) ?? st(langOfUser(ctx.db, recipient), 'name.member'),
          body: m.body.length > 120 ? `${m.body.slice(0, 117)}...` : m.body,
          conversationId: c.id,
          ...(c.request_id ? { requestId: c.request_id } : {}),
          ...(code ? { code } : {}),
        },
      });
    };
    // Push only to a member who has no live connection in this conversation.
    const room = conversationRoom(c.id);
    out.later(() => {
      if (!ctx.redis) {
        const live = ctx.io.sockets.adapter.rooms.get(room);
        const recipientSockets = ctx.io.sockets.adapter.rooms.get(userRoom(recipient));
        pushUnlessWatching(!!live && !!recipientSockets && [...recipientSockets].some((s) => live.has(s)));
        return;
      }
      // The member's sockets may be on other processes: ask them all; without an answer, push.
      void ctx.io
        .in(userRoom(recipient))
        .fetchSockets()
        .then(
          (sockets) => pushUnlessWatching(sockets.some((s) => s.rooms.has(room))),
          () => pushUnlessWatching(false),
        )
        .catch(() => {});
    });
  }
}

/** The conversation of a match, opened on first acceptance with a system message. */
export function openConversation(ctx: ServerContext, out: Outbox, r: RequestRow, m: MatchRow): ConversationRow {
  const existing = ctx.db.prepare('SELECT * FROM conversations WHERE match_id = ?').get(m.id) as
    ConversationRow | undefined;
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
  ctx.db
    .prepare(
      `INSERT INTO conversations (id, request_id, match_id, requester_id, donor_id, requester_read_at, donor_read_at, created_at, last_at)
       VALUES (@id, @request_id, @match_id, @requester_id, @donor_id, @requester_read_at, @donor_read_at, @created_at, @last_at)`,
    )
    .run(c);
  const donor = ctx.db.prepare('SELECT name FROM users WHERE id = ?').get(m.donor_id) as { name: string } | undefined;
  const msg = storeMessage(
    ctx,
    c.id,
    null,
    tx('chat.system.accepted', {
      name: publicName(donor?.name) ?? tx('name.aDonor'),
      code: r.code,
      group: r.blood_group,
      hospital: r.hospital_name,
    }),
    'system',
  );
  announceMessage(ctx, out, c, msg);
  return c;
}

export function requestById(ctx: ServerContext, id: string): RequestRow | undefined {
  return ctx.db.prepare('SELECT * FROM requests WHERE id = ?').get(id) as RequestRow | undefined;
}

/** Requests whose needed-by day has passed close as expired. */
export function expireStaleRequests(ctx: ServerContext): void {
  const today = bdToday(ctx.now());
  ctx.db
    .prepare(
      `UPDATE requests SET status = 'expired', updated_at = ?
       WHERE status IN ('open', 'searching', 'matched') AND needed_by < ?`,
    )
    .run(ctx.now().toISOString(), today);
}

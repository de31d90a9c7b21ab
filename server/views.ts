import type { Database } from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { DB } from './db';
import type {
  ConversationRow,
  DonationRow,
  DonorRow,
  EventRow,
  MatchRow,
  MessageRow,
  NotificationRow,
  RequestRow,
  UserRow,
} from './rows';
import { cityName } from './places';
import { evaluateEligibility } from './eligibility';
import { roundKm } from './geo';
import { MEDICAL_DISCLAIMER } from './medical';
import { storedText, tx, type Lang } from './strings';
import { replyLang } from './language';

// Every reply body is built here, so what each viewer may see is decided in one place.

const b = (v: number | null | undefined) => v === 1;

/** Either handle of the database: views only look up district names, which are held in memory. */
type Places = Kysely<DB> | Database;

/** Others see the first name and the first letter of the surname only. */
export function publicName(name: string | null | undefined): string | null {
  const parts = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (parts.length === 0) return null;
  if (parts.length === 1) return parts[0];
  return `${parts[0]} ${parts[parts.length - 1].charAt(0).toUpperCase()}.`;
}

export function firstName(name: string | null | undefined): string | null {
  const first = (name ?? '').trim().split(/\s+/)[0];
  return first ? first : null;
}

export function donorProfileJson(db: Places, d: DonorRow) {
  return {
    blood_group: d.blood_group,
    available: b(d.available),
    show_in_search: b(d.show_in_search),
    sex: d.sex,
    date_of_birth: d.date_of_birth,
    weight_kg: d.weight_kg,
    last_donation_date: d.last_donation_date,
    city_id: d.city_id,
    city: cityName(db, d.city_id),
    area: d.area,
    bio: d.bio,
    verified: b(d.verified),
    donations_count: d.donations_count,
  };
}

/** The signed-in user's own account: the only reply that carries their own phone and e-mail. */
export function meJson(db: Places, u: UserRow, donor: DonorRow | undefined) {
  return {
    id: u.id,
    name: u.name,
    role: u.role,
    email: u.email,
    phone: u.phone,
    locale: u.locale,
    city_id: u.city_id,
    city: cityName(db, u.city_id),
    created_at: u.created_at,
    has_password: u.password_hash != null,
    is_demo: b(u.is_demo),
    donor: donor ? donorProfileJson(db, donor) : null,
  };
}

export interface SearchHit {
  d: DonorRow & { name: string };
  distanceKm: number | null;
  exact: boolean;
}

export function donorSummaryJson(db: Places, hit: SearchHit, now: Date) {
  const { d } = hit;
  return {
    id: d.user_id,
    name: publicName(d.name),
    blood_group: d.blood_group,
    available: b(d.available),
    verified: b(d.verified),
    donations_count: d.donations_count,
    city_id: d.city_id,
    city: cityName(db, d.city_id),
    area: d.area,
    approx_lat: d.lat,
    approx_lng: d.lng,
    distance_km: hit.distanceKm == null ? null : roundKm(hit.distanceKm),
    exact_group_match: hit.exact,
    eligibility: evaluateEligibility(d, now).status,
    is_demo: b(d.is_demo),
  };
}

export function donorDetailJson(db: Places, d: DonorRow & { name: string; member_since: string }, now: Date) {
  const e = evaluateEligibility(d, now);
  return {
    id: d.user_id,
    name: publicName(d.name),
    blood_group: d.blood_group,
    available: b(d.available),
    verified: b(d.verified),
    donations_count: d.donations_count,
    last_donation_date: d.last_donation_date,
    member_since: d.member_since,
    area: d.area,
    bio: d.bio,
    city_id: d.city_id,
    city: cityName(db, d.city_id),
    country: tx('place.bangladesh'),
    approx_lat: d.lat,
    approx_lng: d.lng,
    eligibility: e.status,
    next_eligible_date: e.status === 'not_yet' ? e.nextEligibleDate : null,
    is_demo: b(d.is_demo),
    disclaimer: MEDICAL_DISCLAIMER,
  };
}

export interface RequestCounts {
  notified: number;
  accepted: number;
  donated: number;
}

const NO_COUNTS: RequestCounts = { notified: 0, accepted: 0, donated: 0 };

/** The counts of several requests in one statement; a request nobody was asked for counts zeros. */
export async function requestCountsOf(db: Kysely<DB>, requestIds: string[]): Promise<Map<string, RequestCounts>> {
  const out = new Map<string, RequestCounts>();
  if (requestIds.length === 0) return out;
  const rows = await db
    .selectFrom('matches')
    .select([
      'request_id',
      sql<number>`COUNT(*)`.as('notified'),
      sql<number>`SUM(CASE WHEN status IN ('accepted', 'confirmed', 'donated') THEN 1 ELSE 0 END)`.as('accepted'),
      sql<number>`SUM(CASE WHEN status = 'donated' THEN 1 ELSE 0 END)`.as('donated'),
    ])
    .where('request_id', 'in', requestIds)
    .groupBy('request_id')
    .execute();
  for (const r of rows) {
    out.set(r.request_id, { notified: Number(r.notified), accepted: Number(r.accepted), donated: Number(r.donated) });
  }
  for (const id of requestIds) if (!out.has(id)) out.set(id, NO_COUNTS);
  return out;
}

export async function requestCounts(db: Kysely<DB>, requestId: string): Promise<RequestCounts> {
  return (await requestCountsOf(db, [requestId])).get(requestId)!;
}

export type RequestViewer = 'owner' | 'donor' | 'feed' | 'anonymousFeed' | 'public';

/**
 * One request as a viewer may see it: the owner sees everything; a matched donor sees the
 * patient's first name and no contact number; the feed names no person (no requester id), and
 * without a session it carries nothing a person wrote or is called either (no patient name, no
 * notes, which may hold a name or a number); the public code view has no id or private details.
 */
export function requestJson(db: Places, r: RequestRow, viewer: RequestViewer, c: RequestCounts) {
  const base = {
    code: r.code,
    blood_group: r.blood_group,
    units: r.units,
    urgency: r.urgency,
    status: r.status,
    hospital_name: r.hospital_name,
    needed_by: r.needed_by,
    city_id: r.city_id,
    city: cityName(db, r.city_id),
    created_at: r.created_at,
    notified_count: c.notified,
    accepted_count: c.accepted,
    donated_count: c.donated,
    is_demo: b(r.is_demo),
  };
  if (viewer === 'public') return base;
  if (viewer === 'anonymousFeed') return { id: r.id, ...base };
  if (viewer === 'feed') return { id: r.id, ...base, notes: r.notes, patient_name: firstName(r.patient_name) };
  const shared = { id: r.id, ...base, requester_id: r.requester_id, notes: r.notes };
  if (viewer === 'owner') {
    return { ...shared, patient_name: r.patient_name, contact_phone: r.contact_phone, radius_km: r.radius_km };
  }
  return { ...shared, patient_name: firstName(r.patient_name) };
}

/** A matched donor as the requester sees them; the number only when the donor chose to share it. */
export function requestMatchJson(
  m: MatchRow & {
    donor_name: string;
    blood_group: string;
    verified: number;
    donor_phone: string | null;
    conversation_id: string | null;
  },
) {
  return {
    id: m.id,
    status: m.status,
    donor_id: m.donor_id,
    donor_name: publicName(m.donor_name),
    blood_group: m.blood_group,
    distance_km: m.distance_km == null ? null : roundKm(m.distance_km),
    verified: b(m.verified),
    donor_phone: b(m.donor_shares_phone) && m.donor_phone ? m.donor_phone : null,
    conversation_id: m.conversation_id,
  };
}

/** The donor's side of a match. */
export function donorMatchJson(db: Places, m: MatchRow & { conversation_id: string | null }, r: RequestRow) {
  return {
    id: m.id,
    status: m.status,
    request_id: r.id,
    code: r.code,
    blood_group: r.blood_group,
    units: r.units,
    urgency: r.urgency,
    hospital_name: r.hospital_name,
    request_status: r.status,
    distance_km: m.distance_km == null ? null : roundKm(m.distance_km),
    needed_by: r.needed_by,
    city: cityName(db, r.city_id),
    donor_shares_phone: b(m.donor_shares_phone),
    conversation_id: m.conversation_id,
    created_at: m.created_at,
  };
}

/** A message as the reply's reader sees it. */
export function messageJson(m: MessageRow) {
  return messageJsonIn(m, replyLang());
}

/** A message; a system message's text in lang. */
export function messageJsonIn(m: MessageRow, lang: Lang) {
  return {
    id: m.id,
    conversation_id: m.conversation_id,
    sender_id: m.sender_id,
    kind: m.kind,
    body: storedText(lang, m.body, m.body_text),
    created_at: m.created_at,
  };
}

/** A request's timeline in the reply's language. */
export function eventsJson(rows: EventRow[]) {
  const lang = replyLang();
  return rows.map((e) => ({
    type: e.type,
    message: storedText(lang, e.message, e.message_text),
    created_at: e.created_at,
  }));
}

export function notificationJson(n: NotificationRow) {
  let data: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(n.data) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
  } catch {
    data = {};
  }
  return { id: n.id, type: n.type, title: n.title, body: n.body, data, read_at: n.read_at, created_at: n.created_at };
}

export function donationJson(d: DonationRow) {
  return {
    id: d.id,
    hospital_name: d.hospital_name,
    blood_group: d.blood_group,
    units: d.units,
    donated_on: d.donated_on,
    notes: d.notes,
    status: d.status,
    certificate_code: d.status === 'confirmed' ? d.certificate_code : null,
    created_at: d.created_at,
  };
}

export type { ConversationRow };

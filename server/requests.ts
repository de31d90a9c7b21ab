/*
 * Runs the life of a blood request: creation, the public feed, the detail view and the changes its
 * requester may make. Writes validate first and then work inside withTxOutbox, so the matching and
 * event helpers receive the same transaction and outbox. The feed and the detail view call
 * expireStaleRequests before they query, so a stale request is dealt with before it is shown.
 * Cancelling, rematching and inviting all load the row through ownLiveRequest, which builds on
 * requestAccess, so refusals come in one order: 404, then 403, then 409.
 */
import type { ServerContext } from './context';
import { HttpError, MSG } from './errors';
import { newId } from './crypto';
import { FieldErrors, isIsoDate, normalizeBdPhone, trimmed } from './validate';
import { district } from './places';
import { addDays, bdToday } from './dates';
import { withTxOutbox } from './outbox';
import { MEDICAL_DISCLAIMER, potentialDonorGroups } from './medical';
import type { RequestRow, UserRow } from './rows';
import {
  addEvent,
  askRoom,
  cancelRequest,
  createMatch,
  distanceToDonor,
  expireStaleRequests,
  LIVE_STATUSES,
  lockRequest,
  newRequestCode,
  requestById,
  runMatching,
} from './domain';
import { eventsJson, requestCounts, requestCountsOf, requestJson, requestMatchJson } from './views';
import { TEXT } from './texts';
import { tx } from './strings';
import {
  donorMatchIn,
  eventsOf,
  insertRequest,
  liveFeed,
  matchesForOwner,
  matchIdOf,
  requestsMadeSince,
  setRequestStatus,
  type MatchWithConversation,
} from './data/requests';
import { invitableDonor } from './data/donors';

// Blood requests: asking, the feed, who may see one, and what its requester may do with it.

export const REQ_TEXT = {
  patient: tx('req.patient'),
  hospital: tx('val.hospital'),
  bloodGroup: tx('req.bloodGroup'),
  units: tx('req.units'),
  neededBy: tx('val.date'),
  neededByRange: tx('req.neededByRange'),
  urgency: tx('req.urgency'),
  cityId: tx('val.district'),
  genuine: tx('req.genuine'),
  notes: tx('req.notes'),
  notFound: tx('req.notFound'),
  trackNotFound: tx('req.trackNotFound'),
  closed: tx('req.closed'),
  tooMany: tx('req.tooMany'),
  donorNotFound: tx('donor.notFound'),
  donorUnavailable: tx('req.donorUnavailable'),
  self: tx('req.self'),
  incompatible: tx('req.incompatible'),
  chooseDonor: tx('req.chooseDonor'),
  full: (n: number) => tx('req.full', { n }),
};

/**
 * Stored in radius_km and used for the first matching run. A later rematch starts from the stored
 * value, so from 25 it goes to 50 unless maxRadiusKm is lower.
 */
export const INITIAL_RADIUS_KM = 25;
const REQUESTS_PER_DAY = 10;

/**
 * The match exists only on the donor variant, so code has to test role before it can read it.
 */
type Access = { r: RequestRow; role: 'owner' } | { r: RequestRow; role: 'donor'; match: MatchWithConversation };

/** Who may see a request by id: its requester and the donors asked to help; anyone else gets 404. */
export async function requestAccess(ctx: ServerContext, user: UserRow, id: string): Promise<Access> {
  const r = await requestById(ctx.db, id);
  if (!r) throw new HttpError(404, REQ_TEXT.notFound);
  // Tested before the donor lookup, so a requester gets the owner role without a match query.
  if (r.requester_id === user.id) return { r, role: 'owner' };
  const match = await donorMatchIn(ctx.db, r.id, user.id);
  // Same status and text as an unknown id, so the reply does not reveal that the request exists.
  if (!match) throw new HttpError(404, REQ_TEXT.notFound);
  return { r, role: 'donor', match };
}

/** A request its requester may still change: theirs (403 otherwise) and live (409 otherwise). */
async function ownLiveRequest(ctx: ServerContext, user: UserRow, id: string): Promise<RequestRow> {
  const access = await requestAccess(ctx, user, id);
  // Reached by a donor who was asked to help; a stranger has already had a 404 from requestAccess.
  if (access.role !== 'owner') throw new HttpError(403, MSG.forbidden);
  if (!LIVE_STATUSES.includes(access.r.status)) throw new HttpError(409, REQ_TEXT.closed);
  return access.r;
}

/** A request's timeline in the reply's language. */
export async function events(ctx: ServerContext, requestId: string) {
  return eventsJson(await eventsOf(ctx.db, requestId));
}

async function ownerMatches(ctx: ServerContext, requestId: string) {
  const rows = await matchesForOwner(ctx.db, requestId);
  // A donor row can be gone (LEFT JOIN): its group is then null, as before.
  return rows.map((m) => requestMatchJson(m as Parameters<typeof requestMatchJson>[0]));
}

/**
 * The texts, date, district, phone and confirmation are checked in createRequest. Blood group,
 * units and urgency are stored as given, so valid values for them are a precondition on the
 * caller.
 */
export interface NewRequest {
  patientName: string;
  bloodGroup: string;
  units: number;
  neededBy: string;
  urgency: string;
  hospitalName: string;
  cityId: number;
  contactPhone?: string;
  notes?: string;
  confirmGenuine: boolean;
}

/** Asks for blood: the request is stored and the first matching run asks donors nearby. */
export async function createRequest(ctx: ServerContext, user: UserRow, b: NewRequest) {
  // Problems are collected rather than thrown one by one, so a single reply can mark every bad
  // field of the form.
  const errors = new FieldErrors();
  const patient = trimmed(b.patientName);
  if (!patient || patient.length < 2) errors.add('patientName', REQ_TEXT.patient);
  else if (patient.length > 80) errors.add('patientName', TEXT.tooLong);
  const hospital = trimmed(b.hospitalName);
  if (!hospital || hospital.length < 2) errors.add('hospitalName', REQ_TEXT.hospital);
  else if (hospital.length > 120) errors.add('hospitalName', TEXT.tooLong);
  // The earliest day comes from bdToday, not from the server's own time zone. ISO dates sort as
  // text in calendar order, so plain comparison works, and both ends count: today and day 90 pass,
  // yesterday and day 91 fail.
  const today = bdToday(ctx.now());
  if (!isIsoDate(b.neededBy)) errors.add('neededBy', REQ_TEXT.neededBy);
  else if (b.neededBy < today || b.neededBy > addDays(today, 90)) errors.add('neededBy', REQ_TEXT.neededByRange);
  if (!district(ctx.db, b.cityId)) errors.add('cityId', REQ_TEXT.cityId);
  let contact: string | null = null;
  if (trimmed(b.contactPhone)) {
    // A blank phone is left as null, but one that was filled in and cannot be normalized is an
    // error rather than being dropped silently.
    contact = normalizeBdPhone(b.contactPhone!);
    if (!contact) errors.add('contactPhone', TEXT.bdPhone);
  }
  const notes = trimmed(b.notes);
  if (notes && notes.length > 500) errors.add('notes', REQ_TEXT.notes);
  if (b.confirmGenuine !== true) errors.add('confirmGenuine', REQ_TEXT.genuine);
  // Nothing is written before this point. It also makes the non-null marks on patient and hospital
  // below hold, since an empty value for either has already added an error.
  errors.throwIfAny();

  // A rolling window of 24 hours, not a calendar day. With 9 requests in it the tenth goes
  // through; with 10 the next one gets 429.
  const since = new Date(ctx.now().getTime() - 86_400_000).toISOString();
  if ((await requestsMadeSince(ctx.db, user.id, since)) >= REQUESTS_PER_DAY) throw new HttpError(429, REQ_TEXT.tooMany);

  const result = await withTxOutbox(ctx, async (trx, out) => {
    const now = ctx.now().toISOString();
    const r: RequestRow = {
      id: newId('r'),
      code: await newRequestCode(trx),
      requester_id: user.id,
      patient_name: patient!,
      blood_group: b.bloodGroup,
      units: b.units,
      needed_by: b.neededBy,
      urgency: b.urgency,
      hospital_name: hospital!,
      city_id: b.cityId,
      contact_phone: contact,
      notes,
      status: 'open',
      radius_km: INITIAL_RADIUS_KM,
      is_demo: 0,
      created_at: now,
      updated_at: now,
    };
    // The row goes in first because the event and the matching run refer to it by id. The counts
    // are read last, through the same transaction, so they include what matching wrote.
    await insertRequest(trx, r);
    await addEvent(trx, ctx, r.id, 'created', tx('event.created', { code: r.code }));
    const matching = await runMatching(trx, ctx, out, r, INITIAL_RADIUS_KM);
    return { r, matching, counts: await requestCounts(trx, r.id) };
  });
  return {
    request: requestJson(ctx.db, result.r, 'owner', result.counts),
    matching: result.matching,
    disclaimer: MEDICAL_DISCLAIMER,
  };
}

/** The live requests, most urgent first; without a session they name nobody and carry nothing anyone wrote. */
export async function requestFeed(ctx: ServerContext, signedIn: boolean, query: { country?: string; limit?: number }) {
  // Another country gives an empty feed, not an error. Leaving the country out means no filter,
  // and 'bd' is accepted as well as 'BD'.
  if (query.country !== undefined && query.country.toUpperCase() !== 'BD') return [];
  await expireStaleRequests(ctx);
  const rows = await liveFeed(ctx.db, query.limit ?? 10);
  // One call fetches the counts for the whole page. The lookup below relies on an entry for each
  // id passed in, including a request with no matches yet.
  const counts = await requestCountsOf(
    ctx.db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => requestJson(ctx.db, r, signedIn ? 'feed' : 'anonymousFeed', counts.get(r.id)!));
}

/** One request as its requester (with the donors asked) or an asked donor (with their own match) sees it. */
export async function requestDetail(ctx: ServerContext, user: UserRow, id: string) {
  await expireStaleRequests(ctx);
  const access = await requestAccess(ctx, user, id);
  const counts = await requestCounts(ctx.db, access.r.id);
  if (access.role === 'owner') {
    return {
      request: requestJson(ctx.db, access.r, 'owner', counts),
      matches: await ownerMatches(ctx, access.r.id),
      events: await events(ctx, access.r.id),
      myMatch: null,
    };
  }
  // A donor gets an empty matches list, so the reply does not show who else was asked, and only
  // three fields of their own match.
  return {
    request: requestJson(ctx.db, access.r, 'donor', counts),
    matches: [],
    events: await events(ctx, access.r.id),
    myMatch: { id: access.match.id, status: access.match.status, conversation_id: access.match.conversation_id },
  };
}

/** The requester closes a live request; the donors still asked or coming are told. */
export async function cancelOwnRequest(ctx: ServerContext, user: UserRow, id: string): Promise<void> {
  const r = await ownLiveRequest(ctx, user, id);
  await withTxOutbox(ctx, (trx, out) =>
    cancelRequest(
      trx,
      ctx,
      out,
      r,
      tx('event.cancelled'),
      tx('notif.cancelled.body', { code: r.code, group: r.blood_group, hospital: r.hospital_name }),
    ),
  );
}

/** Another matching run at twice the radius, up to the largest. */
export async function rematch(ctx: ServerContext, user: UserRow, id: string) {
  const r = await ownLiveRequest(ctx, user, id);
  // Zero room means the limit on asked donors is reached; a wider radius could not ask anyone, so
  // the run is refused before a transaction opens.
  if ((await askRoom(ctx.db, ctx, r.id)) === 0) throw new HttpError(409, REQ_TEXT.full(ctx.config.maxAskedPerRequest));
  // Doubling starts from at least 1, because a stored 0 would stay 0: it becomes 2 instead. With a
  // maxRadiusKm of 150, a stored 100 gives 150, not 200.
  const radius = Math.min(ctx.config.maxRadiusKm, Math.max(1, r.radius_km) * 2);
  return withTxOutbox(ctx, (trx, out) => runMatching(trx, ctx, out, r, radius));
}

/** The requester asks one donor they found; asking the same donor again answers the first match. */
export async function inviteDonor(ctx: ServerContext, user: UserRow, id: string, donorId: string) {
  const r = await ownLiveRequest(ctx, user, id);
  if (donorId === user.id) throw new HttpError(400, REQ_TEXT.self, { donorId: REQ_TEXT.self });
  const donor = await invitableDonor(ctx.db, donorId);
  // A donor hidden from search gets the same 404 as one who does not exist.
  if (!donor || donor.show_in_search !== 1) throw new HttpError(404, REQ_TEXT.donorNotFound);
  const existing = await matchIdOf(ctx.db, r.id, donorId);
  // Answered before the availability, group and room checks, so repeating an invitation still
  // succeeds after the donor became unavailable or the request filled up.
  if (existing) return { alreadyInvited: true, matchId: existing };
  if (donor.available !== 1) throw new HttpError(409, REQ_TEXT.donorUnavailable);
  // The donor's group only has to be among those potentialDonorGroups lists for the patient's
  // group; it need not be equal.
  if (!potentialDonorGroups(r.blood_group).includes(donor.blood_group)) {
    throw new HttpError(409, REQ_TEXT.incompatible, { donorId: REQ_TEXT.incompatible });
  }
  if ((await askRoom(ctx.db, ctx, r.id)) === 0) {
    throw new HttpError(409, REQ_TEXT.full(ctx.config.maxAskedPerRequest));
  }
  return withTxOutbox(ctx, async (trx, out) => {
    // The lock must come before the two reads below: they repeat the earlier checks through trx,
    // and their answers have to hold until the match is created.
    await lockRequest(trx, ctx, r.id);
    // Another writer may have asked this donor, or filled the request, since the checks above.
    const again = await matchIdOf(trx, r.id, donorId);
    if (again) return { alreadyInvited: true, matchId: again };
    if ((await askRoom(trx, ctx, r.id)) === 0) {
      throw new HttpError(409, REQ_TEXT.full(ctx.config.maxAskedPerRequest));
    }
    await addEvent(trx, ctx, r.id, 'invited', tx('event.invited'));
    const distance = await distanceToDonor(trx, ctx, r, donorId);
    const match = await createMatch(trx, ctx, out, r, donorId, distance, 'invite');
    // An 'open' request moves to 'searching' here; one loaded with another live status keeps it.
    if (r.status === 'open') await setRequestStatus(trx, r.id, 'searching', ctx.now().toISOString());
    return { alreadyInvited: false, matchId: match.id };
  });
}

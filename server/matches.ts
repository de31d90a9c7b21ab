/*
 * Handles a donor's answer to a match and either side's choice to share a phone number. Both
 * operations first load the match from the main database and check that the caller belongs to it,
 * then do their writes inside withTxOutbox. Its callback supplies the transaction for the rows and
 * the outbox for notifications and realtime events. The match status steers both: answering moves
 * it to accepted or declined, and sharing is open only from accepted onwards.
 */
import type { ServerContext } from './context';
import { HttpError } from './errors';
import { withTxOutbox, userRoom } from './outbox';
import type { UserRow } from './rows';
import { addEvent, LIVE_STATUSES, lockRequest, openConversation, requestById } from './domain';
import { publicName } from './views';
import { tx } from './strings';
import { acceptedCount, matchById, updateMatch } from './data/matches';
import { conversationOfMatch } from './data/conversations';
import { setRequestStatus } from './data/requests';
import { nameOf } from './data/users';

// A donor's answer to being asked, and either member's consent to share their number.

const MATCH_TEXT = {
  notFound: tx('match.notFound'),
  closed: tx('match.closed'),
  answered: tx('match.answered'),
  notAccepted: tx('match.notAccepted'),
  noPhone: tx('match.noPhone'),
};

/**
 * The donor accepts (opening the conversation, perhaps sharing their number) or declines; an
 * accepted donor who declines withdraws, and the requester is told either way.
 */
export async function respondToMatch(
  ctx: ServerContext,
  user: UserRow,
  matchId: string,
  body: { accept: boolean; sharePhone?: boolean },
) {
  // This first read supplies the request id to lock. Someone else's match gives the same 404 as a
  // missing one, so the reply does not reveal that it exists.
  const found = await matchById(ctx.db, matchId);
  if (!found || found.donor_id !== user.id) throw new HttpError(404, MATCH_TEXT.notFound);
  const accept = body.accept;
  // Must be exactly true. Accepting again without it writes 0 over an earlier 1, which takes the
  // number back.
  const share = accept && body.sharePhone === true;
  const now = ctx.now().toISOString();
  const donorName = publicName(user.name) ?? tx('name.aDonor');

  return withTxOutbox(ctx, async (trx, out) => {
    // Read again under the request's lock: a second tap waits for the first and sees its answer.
    await lockRequest(trx, ctx, found.request_id);
    const m = (await matchById(trx, found.id))!;
    const r = (await requestById(trx, m.request_id))!;
    if (!LIVE_STATUSES.includes(r.status)) throw new HttpError(409, MATCH_TEXT.closed);
    // Accepted is let through so that a donor can repeat the acceptance or withdraw; a declined
    // match stops here with 409.
    if (!['notified', 'accepted'].includes(m.status)) throw new HttpError(409, MATCH_TEXT.answered);
    if (accept) {
      await updateMatch(trx, m.id, { status: 'accepted', donor_shares_phone: share ? 1 : 0, responded_at: now });
      // m was read before the update, so the new status is laid over it for this call.
      const c = await openConversation(trx, ctx, out, r, { ...m, status: 'accepted' });
      // A repeated acceptance skips the status change, the event and the notification, but still
      // emits and returns the conversation id.
      if (m.status !== 'accepted') {
        await setRequestStatus(trx, r.id, 'matched', now);
        await addEvent(trx, ctx, r.id, 'accepted', tx('event.accepted'));
        await out.notify(
          r.requester_id,
          'match.accepted',
          tx('notif.accepted.title'),
          tx('notif.accepted.body', { name: donorName, code: r.code }),
          { requestId: r.id, code: r.code, conversationId: c.id, matchId: m.id },
        );
      }
      out.emit([userRoom(c.requester_id), userRoom(c.donor_id)], 'conversation:updated', {
        id: c.id,
        conversationId: c.id,
      });
      return { ok: true, status: 'accepted', conversationId: c.id };
    }
    await updateMatch(trx, m.id, { status: 'declined', donor_shares_phone: 0, responded_at: now });
    // m still holds the status from before the update, which is what tells a withdrawal from a
    // first refusal.
    await addEvent(trx, ctx, r.id, 'declined', tx(m.status === 'accepted' ? 'event.withdrawn' : 'event.declined'));
    if (m.status === 'accepted') {
      // Counted after the update in the same transaction, so the donor leaving is no longer
      // accepted. With two accepted donors, one withdrawal leaves 1 and the request stays matched;
      // the second leaves 0 and it returns to searching.
      if ((await acceptedCount(trx, r.id)) === 0 && r.status === 'matched') {
        await setRequestStatus(trx, r.id, 'searching', now);
      }
      await out.notify(
        r.requester_id,
        'match.withdrawn',
        tx('notif.withdrawn.title'),
        tx('notif.withdrawn.body', { name: donorName, code: r.code }),
        { requestId: r.id, code: r.code },
      );
    }
    // A donor who declines without ever accepting may have no conversation, hence the null.
    const c = await conversationOfMatch(trx, m.id);
    return { ok: true, status: 'declined', conversationId: c?.id ?? null };
  });
}

/** Either member of an accepted match shares their number or takes it back; both sharing tells both. */
export async function setPhoneConsent(ctx: ServerContext, user: UserRow, matchId: string, share: boolean) {
  const m = await matchById(ctx.db, matchId);
  const r = m ? await requestById(ctx.db, m.request_id) : undefined;
  // The requester is recorded on the request, not the match, so both rows are needed to check
  // membership.
  if (!m || !r || (m.donor_id !== user.id && r.requester_id !== user.id)) throw new HttpError(404, MATCH_TEXT.notFound);
  if (!['accepted', 'confirmed', 'donated'].includes(m.status)) throw new HttpError(409, MATCH_TEXT.notAccepted);
  const isDonor = m.donor_id === user.id;
  // A donor needs a number on their own account, while a requester may rely on the request's
  // contact number. Taking consent back needs neither.
  if (share && !user.phone && !(r.contact_phone && !isDonor)) throw new HttpError(409, MATCH_TEXT.noPhone);

  return withTxOutbox(ctx, async (trx, out) => {
    const column = isDonor ? 'donor_shares_phone' : 'requester_shares_phone';
    const before = isDonor ? m.donor_shares_phone : m.requester_shares_phone;
    await updateMatch(
      trx,
      m.id,
      isDonor ? { donor_shares_phone: share ? 1 : 0 } : { requester_shares_phone: share ? 1 : 0 },
    );
    // Read back after the write, so the test for both and the reply see the two flags as stored.
    const after = (await matchById(trx, m.id))!;
    const c = await conversationOfMatch(trx, m.id);
    const otherId = isDonor ? r.requester_id : m.donor_id;
    const me = publicName(user.name) ?? tx(isDonor ? 'name.theDonor' : 'name.theRequester');
    // Only a change from not sharing to sharing notifies; repeating it or taking it back sends no
    // notification.
    if (share && before !== 1) {
      const both = after.donor_shares_phone === 1 && after.requester_shares_phone === 1;
      const data = { requestId: r.id, code: r.code, ...(c ? { conversationId: c.id } : {}), matchId: m.id };
      // If the donor's flag is 1 and the requester's goes from 0 to 1, both are notified. If the
      // donor's is 0, only the donor is, as the other side.
      if (both) {
        await out.notify(
          otherId,
          'consent.phone',
          tx('notif.phoneBoth.title'),
          tx('notif.phoneBoth.body', { name: me }),
          data,
        );
        const other = await nameOf(trx, otherId);
        await out.notify(
          user.id,
          'consent.phone',
          tx('notif.phoneBoth.title'),
          tx('notif.phoneBoth.body', { name: publicName(other) ?? tx('name.otherMember') }),
          data,
        );
      } else {
        await out.notify(
          otherId,
          'consent.phone',
          tx('notif.phoneOne.title', { name: me }),
          tx('notif.phoneOne.body'),
          data,
        );
      }
    }
    // Emitted for taking back as well as sharing; consent names the flag that was written.
    if (c)
      out.emit([userRoom(c.requester_id), userRoom(c.donor_id)], 'conversation:updated', {
        id: c.id,
        conversationId: c.id,
        consent: column,
      });
    return {
      ok: true,
      donorSharesPhone: after.donor_shares_phone === 1,
      requesterSharesPhone: after.requester_shares_phone === 1,
    };
  });
}

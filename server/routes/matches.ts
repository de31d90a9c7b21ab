import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { requireUser } from '../sessions';
import { S } from '../validate';
import { withTxOutbox, userRoom } from '../outbox';
import type { Kysely } from 'kysely';
import type { DB } from '../db';
import type { ConversationRow, MatchRow } from '../rows';
import { addEvent, LIVE_STATUSES, lockRequest, openConversation, requestById } from '../domain';
import { publicName } from '../views';
import { tx } from '../strings';

const MATCH_TEXT = {
  notFound: tx('match.notFound'),
  closed: tx('match.closed'),
  answered: tx('match.answered'),
  notAccepted: tx('match.notAccepted'),
  noPhone: tx('match.noPhone'),
};

function conversationOf(db: Kysely<DB>, matchId: string): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').selectAll().where('match_id', '=', matchId).executeTakeFirst();
}

function matchById(db: Kysely<DB>, id: string): Promise<MatchRow | undefined> {
  return db.selectFrom('matches').selectAll().where('id', '=', id).executeTakeFirst();
}

export function matchRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Params: { id: string }; Body: { accept: boolean; sharePhone?: boolean } }>(
    '/v1/matches/:id/respond',
    {
      schema: { params: S.id(), body: S.body({ accept: S.bool(), sharePhone: S.bool() }, ['accept']) },
      config: { fieldMessages: { accept: tx('match.chooseAccept') } },
    },
    async (req) => {
      const user = requireUser(ctx, req);
      const found = await matchById(ctx.db, req.params.id);
      if (!found || found.donor_id !== user.id) throw new HttpError(404, MATCH_TEXT.notFound);
      const accept = req.body.accept;
      const share = accept && req.body.sharePhone === true;
      const now = ctx.now().toISOString();
      const donorName = publicName(user.name) ?? tx('name.aDonor');

      return withTxOutbox(ctx, async (trx, out) => {
        // Read again under the request's lock: a second tap waits for the first and sees its answer.
        await lockRequest(trx, ctx, found.request_id);
        const m = (await matchById(trx, found.id))!;
        const r = (await requestById(trx, m.request_id))!;
        if (!LIVE_STATUSES.includes(r.status)) throw new HttpError(409, MATCH_TEXT.closed);
        if (!['notified', 'accepted'].includes(m.status)) throw new HttpError(409, MATCH_TEXT.answered);
        if (accept) {
          await trx
            .updateTable('matches')
            .set({ status: 'accepted', donor_shares_phone: share ? 1 : 0, responded_at: now })
            .where('id', '=', m.id)
            .execute();
          const c = await openConversation(trx, ctx, out, r, { ...m, status: 'accepted' });
          if (m.status !== 'accepted') {
            await trx
              .updateTable('requests')
              .set({ status: 'matched', updated_at: now })
              .where('id', '=', r.id)
              .execute();
            await addEvent(trx, ctx, r.id, 'accepted', tx('event.accepted'));
            await out.notify(
              r.requester_id,
              'match.accepted',
              tx('notif.accepted.title'),
              tx('notif.accepted.body', { name: donorName, code: r.code }),
              {
                requestId: r.id,
                code: r.code,
                conversationId: c.id,
                matchId: m.id,
              },
            );
          }
          out.emit([userRoom(c.requester_id), userRoom(c.donor_id)], 'conversation:updated', {
            id: c.id,
            conversationId: c.id,
          });
          return { ok: true, status: 'accepted', conversationId: c.id };
        }
        await trx
          .updateTable('matches')
          .set({ status: 'declined', donor_shares_phone: 0, responded_at: now })
          .where('id', '=', m.id)
          .execute();
        await addEvent(trx, ctx, r.id, 'declined', tx(m.status === 'accepted' ? 'event.withdrawn' : 'event.declined'));
        if (m.status === 'accepted') {
          const others = await trx
            .selectFrom('matches')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('request_id', '=', r.id)
            .where('status', '=', 'accepted')
            .executeTakeFirstOrThrow();
          if (Number(others.n) === 0 && r.status === 'matched') {
            await trx
              .updateTable('requests')
              .set({ status: 'searching', updated_at: now })
              .where('id', '=', r.id)
              .execute();
          }
          await out.notify(
            r.requester_id,
            'match.withdrawn',
            tx('notif.withdrawn.title'),
            tx('notif.withdrawn.body', { name: donorName, code: r.code }),
            {
              requestId: r.id,
              code: r.code,
            },
          );
        }
        const c = await conversationOf(trx, m.id);
        return { ok: true, status: 'declined', conversationId: c?.id ?? null };
      });
    },
  );

  app.post<{ Params: { id: string }; Body: { share: boolean } }>(
    '/v1/matches/:id/phone-consent',
    {
      schema: { params: S.id(), body: S.body({ share: S.bool() }, ['share']) },
      config: { fieldMessages: { share: tx('match.chooseShare') } },
    },
    async (req) => {
      const user = requireUser(ctx, req);
      const m = await matchById(ctx.db, req.params.id);
      const r = m ? await requestById(ctx.db, m.request_id) : undefined;
      if (!m || !r || (m.donor_id !== user.id && r.requester_id !== user.id))
        throw new HttpError(404, MATCH_TEXT.notFound);
      if (!['accepted', 'confirmed', 'donated'].includes(m.status)) throw new HttpError(409, MATCH_TEXT.notAccepted);
      const isDonor = m.donor_id === user.id;
      const share = req.body.share;
      if (share && !user.phone && !(r.contact_phone && !isDonor)) throw new HttpError(409, MATCH_TEXT.noPhone);

      return withTxOutbox(ctx, async (trx, out) => {
        const column = isDonor ? 'donor_shares_phone' : 'requester_shares_phone';
        const before = isDonor ? m.donor_shares_phone : m.requester_shares_phone;
        await trx
          .updateTable('matches')
          .set(isDonor ? { donor_shares_phone: share ? 1 : 0 } : { requester_shares_phone: share ? 1 : 0 })
          .where('id', '=', m.id)
          .execute();
        const after = (await matchById(trx, m.id))!;
        const c = await conversationOf(trx, m.id);
        const otherId = isDonor ? r.requester_id : m.donor_id;
        const me = publicName(user.name) ?? tx(isDonor ? 'name.theDonor' : 'name.theRequester');
        if (share && before !== 1) {
          const both = after.donor_shares_phone === 1 && after.requester_shares_phone === 1;
          const data = { requestId: r.id, code: r.code, ...(c ? { conversationId: c.id } : {}), matchId: m.id };
          if (both) {
            await out.notify(
              otherId,
              'consent.phone',
              tx('notif.phoneBoth.title'),
              tx('notif.phoneBoth.body', { name: me }),
              data,
            );
            const other = await trx.selectFrom('users').select('name').where('id', '=', otherId).executeTakeFirst();
            await out.notify(
              user.id,
              'consent.phone',
              tx('notif.phoneBoth.title'),
              tx('notif.phoneBoth.body', { name: publicName(other?.name) ?? tx('name.otherMember') }),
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
    },
  );
}

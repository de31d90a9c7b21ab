import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { requireUser } from '../auth';
import { S } from '../validate';
import { withOutbox, userRoom } from '../outbox';
import type { ConversationRow, MatchRow } from '../rows';
import { addEvent, LIVE_STATUSES, openConversation, requestById } from '../domain';
import { publicName } from '../views';
import { tx } from '../strings';

const MATCH_TEXT = {
  notFound: tx('match.notFound'),
  closed: tx('match.closed'),
  answered: tx('match.answered'),
  notAccepted: tx('match.notAccepted'),
  noPhone: tx('match.noPhone'),
};

function conversationOf(ctx: ServerContext, matchId: string): ConversationRow | undefined {
  return ctx.db.prepare('SELECT * FROM conversations WHERE match_id = ?').get(matchId) as ConversationRow | undefined;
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
      const m = ctx.db.prepare('SELECT * FROM matches WHERE id = ? AND donor_id = ?').get(req.params.id, user.id) as
        MatchRow | undefined;
      if (!m) throw new HttpError(404, MATCH_TEXT.notFound);
      const r = requestById(ctx, m.request_id)!;
      if (!LIVE_STATUSES.includes(r.status)) throw new HttpError(409, MATCH_TEXT.closed);
      if (!['notified', 'accepted'].includes(m.status)) throw new HttpError(409, MATCH_TEXT.answered);
      const accept = req.body.accept;
      const share = accept && req.body.sharePhone === true;
      const now = ctx.now().toISOString();
      const donorName = publicName(user.name) ?? tx('name.aDonor');

      return withOutbox(ctx, (out) => {
        if (accept) {
          ctx.db
            .prepare(`UPDATE matches SET status = 'accepted', donor_shares_phone = ?, responded_at = ? WHERE id = ?`)
            .run(share ? 1 : 0, now, m.id);
          const c = openConversation(ctx, out, r, { ...m, status: 'accepted' });
          if (m.status !== 'accepted') {
            ctx.db.prepare(`UPDATE requests SET status = 'matched', updated_at = ? WHERE id = ?`).run(now, r.id);
            addEvent(ctx, r.id, 'accepted', tx('event.accepted'));
            out.notify(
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
        ctx.db
          .prepare(`UPDATE matches SET status = 'declined', donor_shares_phone = 0, responded_at = ? WHERE id = ?`)
          .run(now, m.id);
        addEvent(ctx, r.id, 'declined', tx(m.status === 'accepted' ? 'event.withdrawn' : 'event.declined'));
        if (m.status === 'accepted') {
          const others = ctx.db
            .prepare(`SELECT COUNT(*) AS n FROM matches WHERE request_id = ? AND status = 'accepted'`)
            .get(r.id) as { n: number };
          if (others.n === 0 && r.status === 'matched') {
            ctx.db.prepare(`UPDATE requests SET status = 'searching', updated_at = ? WHERE id = ?`).run(now, r.id);
          }
          out.notify(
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
        const c = conversationOf(ctx, m.id);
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
      const m = ctx.db.prepare('SELECT * FROM matches WHERE id = ?').get(req.params.id) as MatchRow | undefined;
      const r = m ? requestById(ctx, m.request_id) : undefined;
      if (!m || !r || (m.donor_id !== user.id && r.requester_id !== user.id))
        throw new HttpError(404, MATCH_TEXT.notFound);
      if (!['accepted', 'confirmed', 'donated'].includes(m.status)) throw new HttpError(409, MATCH_TEXT.notAccepted);
      const isDonor = m.donor_id === user.id;
      const share = req.body.share;
      if (share && !user.phone && !(r.contact_phone && !isDonor)) throw new HttpError(409, MATCH_TEXT.noPhone);

      return withOutbox(ctx, (out) => {
        const column = isDonor ? 'donor_shares_phone' : 'requester_shares_phone';
        const before = isDonor ? m.donor_shares_phone : m.requester_shares_phone;
        if (isDonor) ctx.db.prepare('UPDATE matches SET donor_shares_phone = ? WHERE id = ?').run(share ? 1 : 0, m.id);
        else ctx.db.prepare('UPDATE matches SET requester_shares_phone = ? WHERE id = ?').run(share ? 1 : 0, m.id);
        const after = ctx.db.prepare('SELECT * FROM matches WHERE id = ?').get(m.id) as MatchRow;
        const c = conversationOf(ctx, m.id);
        const otherId = isDonor ? r.requester_id : m.donor_id;
        const me = publicName(user.name) ?? tx(isDonor ? 'name.theDonor' : 'name.theRequester');
        if (share && before !== 1) {
          const both = after.donor_shares_phone === 1 && after.requester_shares_phone === 1;
          const data = { requestId: r.id, code: r.code, ...(c ? { conversationId: c.id } : {}), matchId: m.id };
          if (both) {
            out.notify(
              otherId,
              'consent.phone',
              tx('notif.phoneBoth.title'),
              tx('notif.phoneBoth.body', { name: me }),
              data,
            );
            const other = ctx.db.prepare('SELECT name FROM users WHERE id = ?').get(otherId) as
              { name: string } | undefined;
            out.notify(
              user.id,
              'consent.phone',
              tx('notif.phoneBoth.title'),
              tx('notif.phoneBoth.body', { name: publicName(other?.name) ?? tx('name.otherMember') }),
              data,
            );
          } else {
            out.notify(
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

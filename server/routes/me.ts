/*
 * Holds the signed-in user's own account routes: profile, role, donor data, donations, requests,
 * matches, password, devices, export and deletion. None of them is in PUBLIC_ROUTES, so a call
 * without a session ends in the hook before its body is checked. Each handler then takes the user
 * or session from the request, passes it with the checked body to an account function, and shapes
 * the result where the app needs another form.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { requireSession, requireUser } from '../sessions';
import { S, BLOOD_GROUPS } from '../validate';
import { donationJson, donorProfileJson } from '../views';
import { TEXT } from '../texts';
import { tx } from '../strings';
import { expireStaleRequests } from '../domain';
import {
  ACCOUNT_TEXT,
  addDonation,
  changePassword,
  deleteAccount,
  exportAccount,
  accountJson,
  myDonations,
  myEligibility,
  myMatches,
  myRequests,
  registerDevice,
  saveDonorProfile,
  setAvailability,
  setRole,
  updateProfile,
  type DonationInput,
  type DonorProfileInput,
  type ProfileChanges,
} from '../account';

export function meRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // No field is required, and phone and cityId also accept null. For these two, updateProfile can
  // therefore get three cases: absent, null and a value.
  app.patch<{ Body: ProfileChanges }>(
    '/v1/me',
    {
      schema: {
        body: S.body({
          name: S.str(200),
          phone: S.strOrNull(40),
          countryCode: S.str(4),
          cityId: { type: ['integer', 'null'] },
          locale: S.enumOf(['en', 'bn']),
        }),
      },
      config: { fieldMessages: { cityId: ACCOUNT_TEXT.cityUnknown, locale: tx('me.locale') } },
    },
    async (req) => {
      // The reply is built from what updateProfile returns, by the same accountJson that answers
      // GET /v1/auth/me, so both routes give the account in one shape.
      return accountJson(ctx, await updateProfile(ctx, requireUser(ctx, req), req.body));
    },
  );

  app.post<{ Body: { role: string } }>(
    '/v1/me/role',
    {
      schema: { body: S.body({ role: S.enumOf(['donor', 'patient', 'ngo']) }, ['role']) },
      config: { fieldMessages: { role: tx('me.role') } },
    },
    async (req) => {
      await setRole(ctx, requireUser(ctx, req), req.body.role);
      // The role is echoed from the checked body, so it is one of the three in the schema; a throw
      // from setRole means this line is not reached.
      return { ok: true, role: req.body.role };
    },
  );

  // For sex, null stands in the enum as well as in the type, because JSON Schema applies the two
  // checks separately: without it in the enum, a null would be refused. The other health fields
  // may be null or absent, but consentHealthData has to be sent.
  app.put<{ Body: DonorProfileInput }>(
    '/v1/me/donor',
    {
      schema: {
        body: S.body(
          {
            bloodGroup: S.enumOf(BLOOD_GROUPS),
            cityId: S.int(),
            sex: { type: ['string', 'null'], enum: ['female', 'male', 'other', null] },
            dateOfBirth: S.strOrNull(10),
            weightKg: { type: ['number', 'null'] },
            lastDonationDate: S.strOrNull(10),
            area: S.strOrNull(500),
            bio: S.strOrNull(2000),
            consentHealthData: S.bool(),
          },
          ['bloodGroup', 'cityId', 'consentHealthData'],
        ),
      },
      config: {
        fieldMessages: {
          bloodGroup: ACCOUNT_TEXT.bloodGroup,
          cityId: ACCOUNT_TEXT.cityUnknown,
          consentHealthData: ACCOUNT_TEXT.consent,
          weightKg: ACCOUNT_TEXT.weight,
          dateOfBirth: ACCOUNT_TEXT.dob,
          lastDonationDate: ACCOUNT_TEXT.realDate,
          sex: tx('me.sex'),
        },
      },
    },
    async (req) => donorProfileJson(ctx.db, await saveDonorProfile(ctx, requireUser(ctx, req), req.body)),
  );

  app.patch<{ Body: { available?: boolean; showInSearch?: boolean } }>(
    '/v1/me/availability',
    { schema: { body: S.body({ available: S.bool(), showInSearch: S.bool() }) } },
    async (req) => {
      // Either flag may be missing from the body, yet the reply carries both, because it is read
      // from the result of setAvailability and not from the request.
      const flags = await setAvailability(ctx, requireUser(ctx, req), req.body);
      // snake_case, as the app reads it
      return { available: flags.available, show_in_search: flags.showInSearch };
    },
  );

  app.get('/v1/me/eligibility', async (req) => myEligibility(ctx, requireUser(ctx, req)));

  app.get('/v1/me/donations', async (req) => myDonations(ctx, requireUser(ctx, req)));

  // S.int() has no bounds here, unlike the 1 to 20 of a new request, so any limit on units rests
  // with addDonation, which can also get units and notes as undefined.
  app.post<{ Body: DonationInput }>(
    '/v1/me/donations',
    {
      schema: {
        body: S.body({ hospitalName: S.str(500), donatedOn: S.str(10), units: S.int(), notes: S.str(2000) }, [
          'hospitalName',
          'donatedOn',
        ]),
      },
      config: {
        fieldMessages: {
          hospitalName: ACCOUNT_TEXT.hospital,
          donatedOn: ACCOUNT_TEXT.dateRequired,
          units: ACCOUNT_TEXT.units,
        },
      },
    },
    async (req, reply) => {
      // The row is awaited first, so 201 is set only once addDonation has succeeded.
      const row = await addDonation(ctx, requireUser(ctx, req), req.body);
      reply.code(201);
      return donationJson(row);
    },
  );

  app.get('/v1/me/requests', async (req) => {
    const user = requireUser(ctx, req);
    // Awaited before the list is read, so myRequests sees what the expiry changed; run side by
    // side, the list could still show the earlier state.
    await expireStaleRequests(ctx);
    return myRequests(ctx, user.id);
  });

  app.get('/v1/me/matches', async (req) => {
    const user = requireUser(ctx, req);
    // The same order as for the requests: expiry first, then the read.
    await expireStaleRequests(ctx);
    return myMatches(ctx, user.id);
  });

  // Only next is required, so whether current may be left out is decided in changePassword.
  app.post<{ Body: { current?: string; next: string } }>(
    '/v1/me/password',
    {
      schema: { body: S.body({ current: S.str(500), next: S.str(500) }, ['next']) },
      config: { fieldMessages: { next: TEXT.passwordMin } },
    },
    async (req, reply) => {
      // The whole session is passed, not just the user, so changePassword can tell which sign-in
      // made the call.
      await changePassword(ctx, requireSession(ctx, req), req.body);
      reply.code(200);
      return { ok: true };
    },
  );

  app.delete<{ Body: { confirm?: string } }>(
    '/v1/me',
    {
      schema: { body: S.body({ confirm: S.str(40) }) },
      config: { fieldMessages: { confirm: ACCOUNT_TEXT.confirm } },
    },
    async (req) => {
      // A DELETE may arrive without a body; confirm is then undefined and deleteAccount decides
      // what that means.
      await deleteAccount(ctx, requireUser(ctx, req), req.body?.confirm);
      return { ok: true };
    },
  );

  app.get('/v1/me/export', async (req) => exportAccount(ctx, requireUser(ctx, req)));

  // An empty token is refused by minLength, so registerDevice gets 1 to 4096 characters; platform
  // may be absent.
  app.post<{ Body: { token: string; platform?: string } }>(
    '/v1/me/devices',
    {
      schema: {
        body: S.body(
          { token: { type: 'string', minLength: 1, maxLength: 4096 }, platform: S.enumOf(['android', 'ios', 'web']) },
          ['token'],
        ),
      },
      config: { fieldMessages: { token: ACCOUNT_TEXT.token } },
    },
    async (req) => {
      await registerDevice(ctx, requireUser(ctx, req), req.body);
      return { ok: true };
    },
  );
}

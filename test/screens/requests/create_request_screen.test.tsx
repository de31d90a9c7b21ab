/*
 * Drives the create-request form from its first frame to the server's reply, then checks the three
 * text validators on their own. The form tests start with a registered user whose profile has a
 * district, which the form takes over as its default. Small helpers fill the required fields and
 * press submit, and the tests compare the recorded request, the errors shown and the navigation
 * asked for. For replies the server rarely gives, the services are rebuilt around a fetch that
 * answers the send itself and passes other requests on.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { endpoints } from '../../../src/core/endpoints';
import { Fmt } from '../../../src/core/formatters';
import { resetGeoCacheForTests } from '../../../src/core/geo_cache';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { nav } from '../../../src/core/routes';
import { CreateRequestResult } from '../../../src/models/blood_request';
import {
  CreateRequestScreen,
  contactPhoneError,
  hospitalError,
  patientNameError,
} from '../../../src/screens/requests/create_request_screen';
import { buildServices, nodeFetch, watchedFetch } from '../../helpers/services';
import { registerUser, renderScreen, sentTo, startHarness, type Harness } from '../auth/harness';

const en = (key: TextKey) => lookup('en', key);
/**
 * Handed to the validators as their translator, while en gives the expected text.
 */
const t = (key: TextKey) => lookup('en', key);
const DHAKA = 18;

let h: Harness;
let replace: jest.SpyInstance;

describe('against the development server', () => {
  beforeEach(async () => {
    // Cleared first, so that no form starts with geographic data kept from an earlier test.
    resetGeoCacheForTests();
    h = await startHarness();
    replace = jest.spyOn(nav, 'replace').mockImplementation(() => {});
    const { token } = await registerUser(h);
    // The token comes first because the next two calls act for the signed-in user; the refresh
    // comes last so that the session holds the new district.
    await h.services.api.setToken(token);
    await endpoints.me.updateProfile(h.services.api, { name: 'Rahim Uddin', cityId: DHAKA });
    await h.services.session.refreshMe();
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await h.close();
  });

  // Dhaka is the name of both a division and a district, so two matches mean that both fields are
  // filled. It needs a signed-in user with that district, or the wait times out.
  async function renderForm(arg?: string) {
    await renderScreen(h, <CreateRequestScreen arg={arg} />);
    // The user's own district is filled in after the first frame.
    await waitFor(() => expect(screen.getAllByText('Dhaka')).toHaveLength(2));
  }

  // Accepts the day on which the sheet opens, expected to be today in Bangladesh. Waiting for the
  // sheet to go means that later presses meet the form again.
  async function chooseToday() {
    await fireEvent.press(screen.getByTestId('needed-by-field'));
    await fireEvent.press(await screen.findByTestId('date-done'));
    await waitFor(() => expect(screen.queryByTestId('date-sheet')).toBeNull());
  }

  // Fills what has no default; the district comes from the profile, and units and urgency keep
  // their starting values. The spaces around the name matter: the body must carry it trimmed,
  // while the input keeps them.
  async function fillRequired() {
    await fireEvent.press(screen.getByTestId('blood-group-O-'));
    await fireEvent.changeText(screen.getByTestId('patient-name-input'), '  Rina Akter ');
    await fireEvent.changeText(screen.getByTestId('hospital-input'), 'Dhaka Medical College Hospital');
    await chooseToday();
    await fireEvent.press(screen.getByTestId('genuine-box'));
  }

  const submit = () => fireEvent.press(screen.getByTestId('request-submit'));

  test('sending with everything empty shows the banner and the five errors at once, and sends nothing', async () => {
    // Signed out: no default district either.
    await act(async () => {
      await h.services.session.logout();
    });
    // Rendered without renderForm, whose wait for the district could not succeed for a signed-out
    // user.
    await renderScreen(h, <CreateRequestScreen />);
    await submit();
    expect(screen.getByTestId('request-form-error')).toHaveTextContent(en('val.checkFields'), { exact: false });
    expect(screen.getByTestId('blood-group-selector-error')).toHaveTextContent(en('val.bloodGroupRequired'));
    expect(screen.getByTestId('needed-by-field-error')).toHaveTextContent(en('val.dateRequired'));
    expect(screen.getByTestId('division-field-error')).toHaveTextContent(en('val.divisionRequired'));
    expect(screen.getByTestId('district-field-error')).toHaveTextContent(en('val.districtRequired'));
    expect(screen.getByTestId('genuine-error')).toHaveTextContent(en('val.genuineRequired'));
    expect(screen.getByTestId('patient-name-error')).toHaveTextContent(en('val.patientRequired'));
    expect(screen.getByTestId('hospital-error')).toHaveTextContent(en('val.hospitalRequired'));
    expect(sentTo(h, '/v1/requests')).toEqual([]);
  });

  // Notes of spaces alone count as empty, so their key must be absent rather than sent with an
  // empty string. In the filled row 01712 345678 loses its space, and its leading 0 gives way to
  // +880, which makes +8801712345678.
  test.each([
    ['left out when empty', '', '   ', {}],
    [
      'sent when filled',
      '01712 345678',
      ' Ward 5, bed 12 ',
      { contactPhone: '+8801712345678', notes: 'Ward 5, bed 12' },
    ],
  ])('the body has its keys in order, optional members %s', async (_name, phone, notes, extra) => {
    await renderForm();
    await fillRequired();
    // One press takes the units from 1 to the 2 expected in the body.
    await fireEvent.press(screen.getByTestId('units-more'));
    await fireEvent.press(screen.getByTestId('urgency-critical'));
    await fireEvent.changeText(screen.getByTestId('contact-phone-input'), phone);
    await fireEvent.changeText(screen.getByTestId('notes-input'), notes);
    await submit();
    await waitFor(() => expect(replace).toHaveBeenCalled());
    const [sent] = sentTo(h, '/v1/requests');
    const expected: Record<string, unknown> = {
      patientName: 'Rina Akter',
      bloodGroup: 'O-',
      units: 2,
      neededBy: Fmt.apiDate(Fmt.todayBd()),
      urgency: 'critical',
      hospitalName: 'Dhaka Medical College Hospital',
      cityId: DHAKA,
      ...extra,
      confirmGenuine: true,
    };
    expect(sent.body).toEqual(expected);
    // toEqual ignores the order of keys, so the key lists are compared as well. The optional
    // members belong between cityId and confirmGenuine, which is where extra is spread.
    expect(Object.keys(sent.body ?? {})).toEqual(Object.keys(expected));
    expect(replace).toHaveBeenCalledWith('/requests/confirmation', expect.any(CreateRequestResult));
    // The confirmation screen gets the parsed reply as its argument, so the code in it is the one
    // the server gave.
    const result = replace.mock.calls[0][1] as CreateRequestResult;
    expect(result.request.code).toMatch(/^SV-/);
    expect(result.request.bloodGroup).toBe('O-');
  });

  test('the route argument preselects the group; units stay within 1 and 20', async () => {
    await renderForm('B+');
    expect(screen.getByTestId('blood-group-B+').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('units-fewer').props.accessibilityState).toMatchObject({ disabled: true });
    // From 1, the 19th press reaches 20; the remaining six must change nothing.
    for (let i = 0; i < 25; i++) await fireEvent.press(screen.getByTestId('units-more'));
    expect(screen.getByTestId('units-value')).toHaveTextContent('20');
    expect(screen.getByTestId('units-more').props.accessibilityState).toMatchObject({ disabled: true });
    // Nothing has chosen an urgency here, so this is the form's default.
    expect(screen.getByTestId('urgency-urgent').props.accessibilityState).toMatchObject({ selected: true });
  });

  describe('server answers', () => {
    // The server is real; only its answer to the send is replaced, to reach replies it rarely gives.
    async function answerSendWith(status: number, body: unknown) {
      // Both the path and the method must match, so a GET of the same path still reaches the
      // server, as do the calls that load the user and the districts.
      const answering = ((input: string, init?: RequestInit) => {
        if (new URL(String(input)).pathname === '/v1/requests' && init?.method === 'POST') {
          return Promise.resolve(
            new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
          );
        }
        return nodeFetch(input, init);
      }) as typeof fetch;
      // Requests answered here are recorded too, in the same sent list as before the swap. The
      // void drops the number that push returns.
      const fetchImpl = watchedFetch(
        ({ method, url, body: sent }) => void h.sent.push({ method, path: url.pathname, body: sent }),
        answering,
      );
      const s = h.services;
      // The new services share the old preferences and push service, but the token is set and the
      // user loaded again, so that the form finds its default district.
      const services = buildServices(h.server, { prefs: s.prefs, push: s.push, fetchImpl });
      await services.api.setToken(s.api.token);
      await services.session.refreshMe();
      // h becomes a copy with the new services. This has to happen before renderForm, which reads
      // h.services as it renders.
      h = { ...h, services };
    }

    test('field errors win over the client-side ones, "hospitalId" goes under the hospital, and the form keeps its text', async () => {
      await answerSendWith(400, {
        message: 'Invalid request',
        fields: { hospitalId: 'Choose a listed hospital', bloodGroup: 'Not offered here', cityId: 'Unknown district' },
      });
      await renderForm();
      // Leaves nothing for the form's own checks to object to, so the messages below must come
      // from the reply.
      await fillRequired();
      await submit();
      await waitFor(() => expect(screen.getByTestId('hospital-error')).toHaveTextContent('Choose a listed hospital'));
      expect(screen.getByTestId('request-form-error')).toHaveTextContent(en('val.checkFields'), { exact: false });
      expect(screen.getByTestId('blood-group-selector-error')).toHaveTextContent('Not offered here');
      expect(screen.getByTestId('district-field-error')).toHaveTextContent('Unknown district');
      // Trimming applies to the body alone: after a refusal the input still holds exactly what was
      // typed.
      expect(screen.getByTestId('patient-name-input').props.value).toBe('  Rina Akter ');
      // No longer busy, so the corrected form can be sent again.
      expect(screen.getByTestId('request-submit').props.accessibilityState).toMatchObject({ busy: false });
      expect(replace).not.toHaveBeenCalled();
    });

    test('a failure without field errors shows the server message in the banner', async () => {
      // There is no fields member, so the message has no input to go under.
      await answerSendWith(429, { message: 'You have created many requests today.' });
      await renderForm();
      await fillRequired();
      await submit();
      await waitFor(() =>
        expect(screen.getByTestId('request-form-error')).toHaveTextContent('You have created many requests today.', {
          exact: false,
        }),
      );
      expect(replace).not.toHaveBeenCalled();
    });
  });
});

describe('text checks', () => {
  // Lengths 2 and 80 are the outermost ones accepted. Three spaces are long enough as typed but
  // still refused, so the length counts after trimming.
  test.each([
    ['1 character', 'R', 'val.patientRequired'],
    ['2 characters', 'Ri', null],
    ['80 characters', 'x'.repeat(80), null],
    ['81 characters', 'x'.repeat(81), 'val.tooLong'],
    ['only spaces', '   ', 'val.patientRequired'],
  ] as const)('patient name of %s', (_label, text, key) => {
    expect(patientNameError(text, t)).toBe(key ? en(key) : null);
  });

  // The same lower limit of 2 as for the patient, but up to 120 characters.
  test.each([
    ['1 character', 'D', 'val.hospitalRequired'],
    ['2 characters', 'DM', null],
    ['120 characters', 'x'.repeat(120), null],
    ['121 characters', 'x'.repeat(121), 'val.tooLong'],
  ] as const)('hospital of %s', (_label, text, key) => {
    expect(hospitalError(text, t)).toBe(key ? en(key) : null);
  });

  // The number is optional, so empty text and spaces give no error. The local and the +880 forms
  // both pass; 0171234 has only seven digits and is refused.
  test.each([
    ['', null],
    ['  ', null],
    ['01712345678', null],
    ['+8801812345678', null],
    ['0171234', 'val.bdPhone'],
  ] as const)('contact phone %j', (text, key) => {
    expect(contactPhoneError(text, t)).toBe(key ? en(key) : null);
  });
});

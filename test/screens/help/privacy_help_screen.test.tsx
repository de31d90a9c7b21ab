/*
 * Exercises the help screen: its questions and answers, its outside links, the contact form, and
 * the way "report" leads to either a picker of people or the contact form. Each test in the
 * describe block gets a new server and a spy in place of Linking.openURL, so no link leaves the
 * test and the requested address can be checked. What the forms send is read from the harness's
 * request record. The contact form's validation is also tested on its own, without a screen or
 * server.
 */
import React from 'react';
import { Linking } from 'react-native';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppConfig } from '../../../src/core/config';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { contactErrors } from '../../../src/screens/help/contact_form';
import { PrivacyHelpScreen } from '../../../src/screens/help/privacy_help_screen';
import { renderScreen, sentTo, signInDemoDonor, signInNewUser, startHarness, type Harness } from '../profile/screen_harness';

const en = (key: TextKey, params?: Record<string, string>) => lookup('en', key, params);

// Each row after the first breaks one field. "Ra" is long enough and "R" is not; "ra@example"
// fails for its missing domain ending; the last message has 13 characters but only 9 after
// trimming, below the minimum of 10.
test.each([
  ['Ra', 'ra@example.com', 'x'.repeat(10), { name: null, email: null, message: null }],
  ['R', 'ra@example.com', 'x'.repeat(10), { name: 'val.nameRequired', email: null, message: null }],
  ['Rana', 'ra@example', 'x'.repeat(10), { name: null, email: 'val.email', message: null }],
  ['Rana', 'ra@example.com', `  ${'x'.repeat(9)}  `, { name: null, email: null, message: 'val.message' }],
])('contact form %p / %p / message: errors %p', (name, email, message, errors) => {
  expect(contactErrors(name, email, message)).toEqual(errors);
});

describe('PrivacyHelpScreen against the development server', () => {
  let h: Harness;
  let openURL: jest.SpyInstance;

  // Runs before every test, so requests and accounts never carry over. The spy resolves to true,
  // which stands for a link that opened.
  beforeEach(async () => {
    h = await startHarness();
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });

  // Closes whatever h holds at the end, so a test that replaces the harness must close the first
  // one itself.
  afterEach(async () => {
    jest.restoreAllMocks();
    await h.close();
  });

  test('the six questions open their answers', async () => {
    await renderScreen(h, <PrivacyHelpScreen />);
    // "as const" keeps the numbers as literal types, so that the built keys such as faq.q1 are
    // accepted as text keys.
    for (const n of [1, 2, 3, 4, 5, 6] as const) {
      expect(screen.queryByTestId(`faq-a${n}`)).toBeNull();
      await fireEvent.press(screen.getByText(en(`faq.q${n}`)));
      expect(screen.getByTestId(`faq-a${n}`).props.children).toBe(en(`faq.a${n}`));
    }
    // The loop compares the screen with the text table, so a wrong entry in the table would pass
    // there. This pins the actual wording of one answer.
    expect(en('faq.a5')).toBe(
      'Turn off "Available to donate" on the Availability screen. You can turn it back on at any time.',
    );
    // This press closes the first answer, which shows that it stayed open while the other five
    // were opened.
    await fireEvent.press(screen.getByText(en('faq.q1')));
    expect(screen.queryByTestId('faq-a1')).toBeNull();
  });

  test.each([
    ['help-privacy-link', '/privacy'],
    ['help-terms-link', '/terms'],
    ['help-deletion-link', '/account-deletion'],
  ])('%s opens the public page %s', async (testID, path) => {
    await renderScreen(h, <PrivacyHelpScreen />);
    await fireEvent.press(screen.getByTestId(testID));
    // The expected address is built from the configured origin, so the test holds for any value of
    // it.
    expect(openURL).toHaveBeenCalledWith(`${AppConfig.publicWebOrigin}${path}`);
  });

  test('the e-mail row opens a mailto link; without a mail app a toast names the address', async () => {
    await renderScreen(h, <PrivacyHelpScreen />);
    await fireEvent.press(screen.getByTestId('help-email'));
    expect(openURL).toHaveBeenCalledWith(`mailto:${AppConfig.supportEmail}?subject=Sangvio`);
    expect(screen.queryByTestId('toast-error')).toBeNull();
    // From here every openURL call fails, as it would with no app to handle the link. The earlier
    // check that no error toast exists must come before this.
    openURL.mockRejectedValue(new Error('no handler'));
    await fireEvent.press(screen.getByTestId('help-email'));
    expect(await screen.findByText(en('help.noMailApp', { email: AppConfig.supportEmail }))).toBeTruthy();
  });

  test('contact form: 9 characters are refused, 10 are sent, then the sent state', async () => {
    await renderScreen(h, <PrivacyHelpScreen />);
    await fireEvent.press(screen.getByTestId('help-contact-form'));
    const sheet = await screen.findByTestId('contact-sheet');
    // The form opened from its own row starts on the general topic; the report row preselects
    // another one.
    expect(within(sheet).getByTestId('contact-topic-general').props.accessibilityState).toMatchObject({ selected: true });
    await fireEvent.changeText(within(sheet).getByTestId('contact-name-input'), ' Rana Ahmed ');
    await fireEvent.changeText(within(sheet).getByTestId('contact-email-input'), 'rana@example.com ');
    // Nine characters, one too few. The name and e-mail are valid apart from outer spaces, so the
    // message is the only field to fail.
    await fireEvent.changeText(within(sheet).getByTestId('contact-message-input'), '123456789');
    await fireEvent.press(within(sheet).getByTestId('contact-send'));
    expect(within(sheet).getByTestId('contact-message-error').props.children).toBe(en('val.message'));
    expect(sentTo(h, 'POST', '/v1/contact')).toEqual([]);

    await fireEvent.press(within(sheet).getByTestId('contact-topic-privacy'));
    // Twelve characters typed, ten after trimming: exactly the minimum.
    await fireEvent.changeText(within(sheet).getByTestId('contact-message-input'), ' 1234567890 ');
    await fireEvent.press(within(sheet).getByTestId('contact-send'));
    expect(await screen.findByTestId('contact-sent')).toBeTruthy();
    // Name, e-mail and message arrive trimmed, and the topic is the one chosen after the refused
    // attempt, so that attempt didn't freeze the form.
    expect(sentTo(h, 'POST', '/v1/contact').map((r) => r.body)).toEqual([
      { name: 'Rana Ahmed', email: 'rana@example.com', topic: 'privacy', message: '1234567890' },
    ]);
    await fireEvent.press(screen.getByTestId('contact-done'));
    await waitFor(() => expect(screen.queryByTestId('contact-sheet')).toBeNull());
  });

  test('a signed-out visitor reporting a problem gets the contact form on "Report abuse" with the report hint', async () => {
    await renderScreen(h, <PrivacyHelpScreen />);
    await fireEvent.press(screen.getByTestId('help-report'));
    const sheet = await screen.findByTestId('contact-sheet');
    // The topic is already chosen when the sheet opens, without a press by the test.
    expect(within(sheet).getByTestId('contact-topic-report_abuse').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(within(sheet).getByTestId('contact-message-input').props.placeholder).toBe(en('contact.reportHint'));
  });

  test('the demo donor reports the person of the demo chat: the report carries their id and the request', async () => {
    // The harness from beforeEach has no demo chat, so it is closed and replaced by a seeded one.
    // The openURL spy isn't tied to the harness and stays in place.
    await h.close();
    h = await startHarness({ seedDemo: true });
    await signInDemoDonor(h);
    await renderScreen(h, <PrivacyHelpScreen />);
    await fireEvent.press(screen.getByTestId('help-report'));
    const picker = await screen.findByTestId('report-target-sheet');
    // The rows may arrive after the sheet does, so the test waits for them and takes the first.
    const person = (await within(picker).findAllByTestId('report-target-person'))[0];
    expect(within(picker).getAllByTestId('report-target-request').length).toBeGreaterThan(0);
    // The name is read from the row itself and later looked for in the report sheet, which ties
    // the chosen person to the form that opens.
    const name = person.props.accessibilityLabel as string;
    expect(name).toMatch(/^Karim/);
    await fireEvent.press(person);
    const sheet = await screen.findByTestId('report-sheet');
    expect(within(sheet).getByText(name)).toBeTruthy();
    await fireEvent.press(within(sheet).getByTestId('report-reason-harassment'));
    await fireEvent.press(within(sheet).getByTestId('report-submit'));
    // The success toast marks the end of the request; reading the record before it could find
    // nothing.
    await screen.findByText(en('report.sent'));
    const [report] = sentTo(h, 'POST', '/v1/reports').map((r) => r.body!);
    expect(report).toMatchObject({ reason: 'harassment' });
    // The ids are checked by type only, since the test doesn't know their values.
    expect(typeof report['targetUserId']).toBe('string');
    expect(typeof report['requestId']).toBe('string');
  });

  test('a signed-in user without chats or matches sees the empty picker; "Something else" opens the contact form', async () => {
    await signInNewUser(h);
    // The patch changes the name on the server only. refreshMe then reads the user into the
    // session, and both must happen before the contact form opens for the name to be filled in.
    await h.services.api.patch('me', { name: 'Mitu Sen' });
    await h.services.session.refreshMe();
    await renderScreen(h, <PrivacyHelpScreen />);
    await fireEvent.press(screen.getByTestId('help-report'));
    const picker = await screen.findByTestId('report-target-sheet');
    // The empty text is awaited, since it can show only once the picker knows there is no one to
    // list.
    expect(await within(picker).findByText(en('help.reportNone'))).toBeTruthy();
    await fireEvent.press(within(picker).getByTestId('report-target-other'));
    const sheet = await screen.findByTestId('contact-sheet');
    expect(within(sheet).getByTestId('contact-topic-report_abuse').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // A signed-in user's name is filled in.
    expect(within(sheet).getByTestId('contact-name-input').props.value).toBe('Mitu Sen');
  });
});

/*
 * Checks the report form at two levels: its validation function is called directly with edge
 * values, and the sheet itself is opened, filled in and submitted against a running server. One
 * server serves the whole file, and each sheet test makes its own account on it, opens the sheet
 * through a small button component and then reads three things: the texts on screen, the requests
 * recorded by the harness, and the answer the button shows. The record is emptied before each
 * test, so request counts cover the current test alone.
 */
import React, { useState } from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AppServices } from '../../../src/core/app_scope';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { PrimaryButton } from '../../../src/widgets/buttons';
import { reportErrors, showReportSheet } from '../../../src/widgets/report_sheet';
import { useSheets } from '../../../src/widgets/sheet';
import { newUser, renderApp, signIn, findHarnessPerFile, type FindHarness } from './harness';

const en = (key: TextKey, params?: Record<string, string>) => lookup('en', key, params);

/**
 * Filled in once the server is up, before the first test runs. Code that runs while the file
 * loads, such as a test.each table, must not read it.
 */
let h: FindHarness;
findHarnessPerFile({ seedDemo: false, stubNav: false }, (started) => {
  h = started;
});

/**
 * Filters by path because the record also holds other requests of the app, such as reading the
 * user at sign-in. It reads the record at call time, so call it after the action under test.
 */
const reports = () => h.sent.filter((r) => r.path === '/v1/reports');

/** A button that opens the sheet and shows what it answered. */
function Opener({ target, requestId }: { target: string | null; requestId?: string }) {
  // The sheet is opened with an object that comes from a hook, so a test can't open it directly;
  // it needs a component rendered inside the app's hosts.
  const sheets = useSheets();
  // The starting text differs from both "true" and "null", so a test can tell a sheet that hasn't
  // answered from one that answered null.
  const [answer, setAnswer] = useState('none yet');
  // The answer becomes the button's label through String(), which turns null into the visible text
  // "null".
  return (
    <PrimaryButton
      label={answer}
      testID="open-report"
      onPressed={() => void showReportSheet(sheets, 'Subject', target, { requestId }).then((v) => setAnswer(String(v)))}
    />
  );
}

/**
 * Waits for the sheet to appear and returns its element, so that callers can limit their queries
 * to it with within().
 */
async function open(services: AppServices, target: string | null, requestId?: string) {
  await renderApp(services, <Opener target={target} requestId={requestId} />);
  await fireEvent.press(screen.getByTestId('open-report'));
  return screen.findByTestId('report-sheet');
}

/**
 * Each call registers another phone number, so tests share the server but not an account. The id
 * can be read only after signIn has finished, since that is what fills session.user.
 */
async function signedIn(): Promise<{ services: AppServices; id: string }> {
  const services = h.services();
  await signIn(services, await newUser(h.server));
  return { services, id: services.session.user!.id };
}

// Null in the last two columns means no error for that field. The third row has 1004 characters,
// 1000 of them left after trimming, and passes, so the limit of 1000 applies to the trimmed text.
// The last row shows that even the reason "other" needs no details.
test.each([
  ['no reason', null, '', 'report.chooseReason', null],
  ['1001 characters', 'spam', 'x'.repeat(1001), null, 'report.tooLong'],
  ['1000 characters and spaces', 'spam', `  ${'x'.repeat(1000)}  `, null, null],
  ['a reason without details', 'other', '', null, null],
])('%s', (_name, reason, details, reasonKey, detailsKey) => {
  expect(reportErrors(reason, details)).toEqual({ reason: reasonKey, details: detailsKey });
});

test('without a reason or with too long details nothing is sent', async () => {
  const { services } = await signedIn();
  const sheet = await open(services, 'someone');
  await fireEvent.press(within(sheet).getByTestId('report-submit'));
  expect(within(sheet).getByTestId('report-reason-error')).toHaveTextContent(en('report.chooseReason'));

  // Choosing a reason removes its error at once, without another submit.
  await fireEvent.press(within(sheet).getByTestId('report-reason-harassment'));
  expect(within(sheet).queryByTestId('report-reason-error')).toBeNull();
  // One character over the limit, with a valid reason already chosen, so the details alone block
  // this second submit.
  await fireEvent.changeText(within(sheet).getByTestId('report-details-input'), 'y'.repeat(1001));
  await fireEvent.press(within(sheet).getByTestId('report-submit'));
  expect(within(sheet).getByTestId('report-details-error')).toHaveTextContent(en('report.tooLong'));
  // Covers both submits above, as the record isn't emptied within a test.
  expect(reports()).toHaveLength(0);
});

test('a report with a request carries both ids and trimmed details, and answers true', async () => {
  const { services } = await signedIn();
  const sheet = await open(services, 'someone-else', 'req-1');
  expect(within(sheet).getByText('Subject')).toBeTruthy();
  await fireEvent.press(within(sheet).getByTestId('report-reason-fake_request'));
  await fireEvent.changeText(within(sheet).getByTestId('report-details-input'), '  Asked for money.  ');
  await fireEvent.press(within(sheet).getByTestId('report-submit'));
  expect(await screen.findByTestId('toast-success')).toHaveTextContent(en('report.sent'), { exact: false });
  // The answer reaches the button through a promise and a state update, so the label has to be
  // waited for.
  await waitFor(() => expect(screen.getByTestId('open-report')).toHaveTextContent('true', { exact: false }));
  // Comparing the whole list also proves that one press sent exactly one report.
  expect(reports().map((r) => r.body)).toEqual([
    { targetUserId: 'someone-else', requestId: 'req-1', reason: 'fake_request', details: 'Asked for money.' },
  ]);
});

test("the server's refusal shows as a toast; the form stays with its text", async () => {
  const { services, id } = await signedIn();
  // Reporting oneself is refused.
  const sheet = await open(services, id);
  await fireEvent.press(within(sheet).getByTestId('report-reason-spam'));
  await fireEvent.changeText(within(sheet).getByTestId('report-details-input'), 'Testing');
  await fireEvent.press(within(sheet).getByTestId('report-submit'));
  expect(await screen.findByTestId('toast-error')).toBeTruthy();
  expect(screen.getByTestId('report-sheet')).toBeTruthy();
  // The element found before the submit still holds the typed text, so the user can correct the
  // form and send it again.
  expect(within(sheet).getByTestId('report-details-input')).toHaveProp('value', 'Testing');
  expect(within(sheet).queryByTestId('report-details-error')).toBeNull();
});

test('dismissing the sheet sends nothing and answers null', async () => {
  const { services } = await signedIn();
  const sheet = await open(services, 'someone');
  await fireEvent.press(within(sheet).getByTestId('report-reason-spam'));
  // The query includes hidden elements, so the backdrop is found even when it is hidden from
  // accessibility.
  await fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
  // Once "null" shows, the sheet has answered, so the checks that follow don't run too early.
  await waitFor(() => expect(screen.getByTestId('open-report')).toHaveTextContent('null', { exact: false }));
  expect(reports()).toHaveLength(0);
  expect(screen.queryByTestId('toast-success')).toBeNull();
});

// The keyboard on Android: an edge-to-edge window no longer shrinks for it, so each form
// scrolls its focused field above the keyboard itself, through the keyboard library's
// scroll view (the same one iOS uses), under one keyboard provider for the whole app.
import React from 'react';
import { ScrollView } from 'react-native';
import { screen } from '@testing-library/react-native';
import { ContactForm } from '../../src/screens/help/contact_form';
import { ReportForm } from '../../src/widgets/report_sheet';
import { KeyboardAwareScroll, KeyboardHost } from '../../src/widgets/keyboard_aware';
import { buildServices, renderInApp } from '../helpers/services';

// The library's own stand-in draws a plain scroll view; this one also says which it was.
const aware: { bottomOffset?: number }[] = [];
jest.mock('react-native-keyboard-controller', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const base = require('react-native-keyboard-controller/jest');
  const ReactModule = require('react');
  const { ScrollView: Scroll, View } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    ...base,
    KeyboardAwareScrollView: ReactModule.forwardRef((props: { bottomOffset?: number }, ref: unknown) => {
      aware.push(props);
      return ReactModule.createElement(Scroll, { ...props, ref, testID: 'keyboard-aware-scroll' });
    }),
    KeyboardProvider: ({ children }: { children: React.ReactNode }) =>
      ReactModule.createElement(View, { testID: 'keyboard-provider' }, children),
  };
});

beforeEach(() => {
  aware.length = 0;
});

const services = () => buildServices({ origin: 'http://127.0.0.1:9' });

test.each<[string, () => React.ReactElement]>([
  ['the contact form', () => <ContactForm onDone={() => {}} />],
  ['the report sheet', () => <ReportForm subtitle="Karim" targetUserId="u1" requestId={null} onSent={() => {}} />],
])('%s lifts its focused field above the keyboard', async (_name, ui) => {
  await renderInApp(services(), ui());
  expect(screen.getAllByTestId('keyboard-aware-scroll').length).toBeGreaterThan(0);
  // Room between the field and the keyboard's top edge.
  expect(aware[0].bottomOffset).toBeGreaterThan(0);
});

test('a form scroll keeps its ref, taps through the keyboard and its own props', async () => {
  const ref = React.createRef<ScrollView>();
  await renderInApp(services(), <KeyboardAwareScroll ref={ref} testID="form" keyboardShouldPersistTaps="always" />);
  expect(aware[0]).toMatchObject({ keyboardShouldPersistTaps: 'always' });
  expect(ref.current).not.toBeNull();
});

test('one provider tracks the keyboard for the app', async () => {
  await renderInApp(services(), <KeyboardHost>{null}</KeyboardHost>);
  expect(screen.getByTestId('keyboard-provider')).toBeTruthy();
});

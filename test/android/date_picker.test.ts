// Picking a day on Android: the system dialog follows the phone's language, so the
// app draws its own day, month and year fields in the app's language instead.
import { createElement } from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable } from 'react-native';
import type { Lang } from '../../src/core/i18n';
import { pickDate } from '../../src/widgets/pickers';
import { useSheets } from '../../src/widgets/sheet';
import { renderWithScopes } from '../helpers/render';
import { datePickerDialog, resetAndroidNatives } from './native_fakes';

const day = (iso: string) => new Date(`${iso}T00:00:00.000Z`);

beforeEach(() => resetAndroidNatives());

async function open(lang: Lang, initial: Date | null, results: (Date | null)[]) {
  function Opener() {
    const sheets = useSheets();
    return createElement(Pressable, {
      testID: 'open',
      onPress: () =>
        void pickDate(sheets, day('1946-01-01'), initial, day('2010-06-01'), { help: 'help' }).then((r) =>
          results.push(r),
        ),
    });
  }
  await renderWithScopes(createElement(Opener), { lang });
  await fireEvent.press(screen.getByTestId('open'));
  return screen.findByTestId('date-sheet');
}

test.each<[Lang, string[], string[], string]>([
  ['bn', ['দিন', 'মাস', 'বছর'], ['২০', '০৫', '২০০০'], '২০ মে, ২০০০'],
  ['en', ['Day', 'Month', 'Year'], ['20', '05', '2000'], 'May 20, 2000'],
])(
  'in %s the sheet shows day, month and year in that order, in the app language',
  async (lang, labels, values, shown) => {
    const results: (Date | null)[] = [];
    const sheet = await open(lang, new Date('2000-05-20T15:45:00.000Z'), results);
    const inputs = ['date-day-input', 'date-month-input', 'date-year-input'].map((id) => within(sheet).getByTestId(id));
    expect(inputs.map((i) => i.props.accessibilityLabel)).toEqual(labels);
    expect(inputs.map((i) => i.props.value)).toEqual(values);
    expect(within(sheet).getByTestId('date-preview')).toHaveTextContent(shown);
    // The phone's own dialog, in the phone's language, is never opened.
    expect(datePickerDialog.opened).toEqual([]);
    await fireEvent.press(within(sheet).getByTestId('date-done'));
    await waitFor(() => expect(results).toEqual([day('2000-05-20')]));
  },
);

test('a day typed with Bengali digits is read; a day that does not exist keeps Done off', async () => {
  const results: (Date | null)[] = [];
  const sheet = await open('bn', null, results);
  await fireEvent.changeText(within(sheet).getByTestId('date-day-input'), '৩১');
  await fireEvent.changeText(within(sheet).getByTestId('date-month-input'), '০২');
  await fireEvent.changeText(within(sheet).getByTestId('date-year-input'), '১৯৯৫');
  expect(within(sheet).getByTestId('date-preview')).toHaveTextContent('সঠিক তারিখ লিখুন: দিন, মাস ও বছর');
  await fireEvent.press(within(sheet).getByTestId('date-done'));
  expect(results).toEqual([]);
  await fireEvent.changeText(within(sheet).getByTestId('date-day-input'), '15');
  expect(within(sheet).getByTestId('date-preview')).toHaveTextContent('১৫ ফেব, ১৯৯৫');
  await fireEvent.press(within(sheet).getByTestId('date-done'));
  await waitFor(() => expect(results).toEqual([day('1995-02-15')]));
});

test('dismissing answers no day', async () => {
  const results: (Date | null)[] = [];
  await open('en', null, results);
  await fireEvent.press(await screen.findByTestId('date-cancel'));
  await waitFor(() => expect(results).toEqual([null]));
});

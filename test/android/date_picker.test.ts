// Picking a day on Android: the app's pickDate over @react-native-community/datetimepicker's
// real JavaScript, down to the RNCDatePicker dialog module (faked as the Android one answers).
import type { SheetApi } from '../../src/widgets/sheet';
import { pickDate } from '../../src/widgets/pickers';
import { datePickerDialog, nativeRejection, resetAndroidNatives } from './native_fakes';

const day = (iso: string) => new Date(`${iso}T00:00:00.000Z`);

/** On Android the dialog is the system's: no sheet may be shown. */
const sheets: SheetApi = {
  show: jest.fn(() => {
    throw new Error('no sheet on Android');
  }),
};

let warn: jest.SpyInstance;
beforeEach(() => {
  resetAndroidNatives();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The default dialog takes no Material-only option, so the library has nothing to warn about.
  expect(warn).not.toHaveBeenCalled();
  warn.mockRestore();
});

test('opens the system dialog within the bounds, in UTC, and answers the chosen day', async () => {
  datePickerDialog.answer = { pick: '1995-08-15' };
  // A value with a time of day: the dialog keeps it, the app drops it.
  const chosen = await pickDate(sheets, day('1946-01-01'), new Date('2000-05-20T15:45:00.000Z'), day('2010-06-01'), {
    help: 'Date of birth',
  });
  expect(chosen).toEqual(day('1995-08-15'));
  expect(datePickerDialog.opened).toEqual([
    expect.objectContaining({
      value: Date.parse('2000-05-20T15:45:00.000Z'),
      minimumDate: day('1946-01-01').getTime(),
      maximumDate: day('2010-06-01').getTime(),
      timeZoneName: 'UTC',
      display: 'default',
    }),
  ]);
  expect(sheets.show).not.toHaveBeenCalled();
});

test.each([
  ['before the first day', '1990-01-01', '2000-01-01'],
  ['after the last day', '2030-01-01', '2026-03-01'],
])('a starting day %s opens the dialog on the nearest bound', async (_name, initial, shown) => {
  datePickerDialog.answer = 'dismiss';
  await pickDate(sheets, day('2000-01-01'), day(initial), day('2026-03-01'));
  expect(datePickerDialog.opened.map((o) => o['value'])).toEqual([day(shown).getTime()]);
});

test.each([
  ['dismissed', 'dismiss' as const],
  [
    'failing to open (no activity)',
    nativeRejection('E_NO_ACTIVITY', 'Tried to open a DatePicker dialog while not attached to an Activity'),
  ],
])('a dialog %s answers no day', async (_name, answer) => {
  datePickerDialog.answer = answer;
  await expect(pickDate(sheets, day('2000-01-01'), null, day('2026-03-01'))).resolves.toBeNull();
  expect(datePickerDialog.opened).toHaveLength(1);
});

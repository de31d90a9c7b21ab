// The platform date picker within bounds. Days travel as Dates whose UTC fields are
// the Bangladesh calendar day (see formatters), so the picker works in UTC.
import React, { useState } from 'react';
import { Platform } from 'react-native';
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { DateSheetFrame, dayOf, startingDay, type DateSheetProps, type PickDateOptions } from './date_sheet';
import type { SheetApi } from './sheet';

export { dayOf, startingDay, type PickDateOptions };

/** Opens the date picker; the chosen day, or null when dismissed. */
export function pickDate(
  sheets: SheetApi,
  first: Date,
  initial: Date | null | undefined,
  last: Date,
  { help }: PickDateOptions = {},
): Promise<Date | null> {
  const start = startingDay(first, initial, last);
  if (Platform.OS === 'android') {
    return new Promise((resolve) => {
      DateTimePickerAndroid.open({
        value: start,
        mode: 'date',
        minimumDate: first,
        maximumDate: last,
        timeZoneName: 'UTC',
        // No title: the default dialog has none, and the library warns on every open when given one.
        onValueChange: (_event, date) => resolve(dayOf(date)),
        onDismiss: () => resolve(null),
        onError: () => resolve(null),
      });
    });
  }
  // Elsewhere the picker is drawn inline in a sheet.
  return sheets.show<Date>(
    (close) => <InlineDateSheet first={first} start={start} last={last} help={help} close={close} />,
    {
      testID: 'date-sheet',
    },
  );
}

function InlineDateSheet({ first, start, last, help, close }: DateSheetProps) {
  const [value, setValue] = useState(start);
  return (
    <DateSheetFrame help={help} onCancel={() => close(null)} onDone={() => close(dayOf(value))}>
      <DateTimePicker
        value={value}
        mode="date"
        display="inline"
        minimumDate={first}
        maximumDate={last}
        timeZoneName="UTC"
        onValueChange={(_event, date) => setValue(date)}
        testID="date-picker"
      />
    </DateSheetFrame>
  );
}

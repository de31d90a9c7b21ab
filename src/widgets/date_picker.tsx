// Choosing a day, in the app's language and the day-first order used in Bangladesh,
// on every platform: the system dialog and the browser's date field follow the
// phone's or browser's language instead. Days travel as Dates whose UTC fields
// are the Bangladesh calendar day (see formatters).
import React from 'react';
import { DayMonthYearSheet, dayOf, startingDay, type PickDateOptions } from './date_sheet';
import type { SheetApi } from './sheet';

export { dayOf, startingDay, type PickDateOptions };

/** Opens the day, month and year fields in a sheet; the chosen day, or null when dismissed. */
export function pickDate(
  sheets: SheetApi,
  first: Date,
  initial: Date | null | undefined,
  last: Date,
  { help }: PickDateOptions = {},
): Promise<Date | null> {
  const start = startingDay(first, initial, last);
  return sheets.show<Date>(
    (close) => <DayMonthYearSheet first={first} start={start} last={last} help={help} close={close} />,
    { testID: 'date-sheet' },
  );
}

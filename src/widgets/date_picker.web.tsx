// The browser's own date field within bounds. Days travel as Dates whose UTC fields
// are the Bangladesh calendar day (see formatters).
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Fmt } from '../core/formatters';
import { AppColors } from '../core/theme';
import { DateSheetFrame, dayOf, startingDay, type DateSheetProps, type PickDateOptions } from './date_sheet';
import type { SheetApi } from './sheet';

export { dayOf, startingDay, type PickDateOptions };

/** yyyy-MM-dd, the form of an <input type="date">. */
function inputValue(value: Date): string {
  return Fmt.apiDate(value);
}

/** A typed day back into a value, kept within first..last; null when incomplete. */
function parseInput(text: string, first: Date, last: Date): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (Number.isNaN(day.getTime())) return null;
  if (day.getTime() < dayOf(first).getTime()) return dayOf(first);
  if (day.getTime() > dayOf(last).getTime()) return dayOf(last);
  return day;
}

/** Opens the date field in a sheet; the chosen day, or null when dismissed. */
export function pickDate(
  sheets: SheetApi,
  first: Date,
  initial: Date | null | undefined,
  last: Date,
  { help }: PickDateOptions = {},
): Promise<Date | null> {
  const start = startingDay(first, initial, last);
  return sheets.show<Date>((close) => <DateSheet first={first} start={start} last={last} help={help} close={close} />, {
    testID: 'date-sheet',
  });
}

function DateSheet({ first, start, last, help, close }: DateSheetProps) {
  const [text, setText] = useState(() => inputValue(start));
  const chosen = parseInput(text, first, last);
  const input = React.createElement('input', {
    type: 'date',
    value: text,
    min: inputValue(first),
    max: inputValue(last),
    'aria-label': help,
    'data-testid': 'date-input',
    onChange: (e: { target: { value: string } }) => setText(e.target.value),
    style: inputStyle,
  });
  return (
    <DateSheetFrame help={help} onCancel={() => close(null)} onDone={chosen ? () => close(chosen) : undefined}>
      <View style={styles.body}>{input}</View>
    </DateSheetFrame>
  );
}

const inputStyle = {
  height: 54,
  fontSize: 16,
  padding: '0 14px',
  border: `1.2px solid ${AppColors.line}`,
  borderRadius: 14,
  color: AppColors.ink,
  backgroundColor: AppColors.white,
  fontFamily: 'inherit',
};

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 8 },
});

// What the native and web date pickers share: the day arithmetic and the sheet around the picker.
// Days travel as Dates whose UTC fields are the Bangladesh calendar day (see formatters).
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useLang, useT } from '../core/app_scope';
import { Fmt } from '../core/formatters';
import { AppColors, textStyle } from '../core/theme';
import { AppText } from './app_text';
import { AppTextField } from './app_text_field';
import { PrimaryButton, TextButton } from './buttons';
import { SheetHeader } from './common';

export interface PickDateOptions {
  /** The picker's title. */
  help?: string;
}

/** The calendar day of a value, at 00:00 in its UTC fields. */
export function dayOf(value: Date): Date {
  return new Date(Date.UTC(value.getUTCFullYear(), value.getUTCMonth(), value.getUTCDate()));
}

/** Where the picker opens: `initial` or now, moved into first..last. */
export function startingDay(first: Date, initial: Date | null | undefined, last: Date, now: Date = Fmt.nowBd()): Date {
  let start = initial ?? now;
  if (start.getTime() < first.getTime()) start = first;
  if (start.getTime() > last.getTime()) start = last;
  return start;
}

/** What a platform's date sheet is given: the bounds, where it opens, its title and the sheet's close. */
export interface DateSheetProps {
  first: Date;
  start: Date;
  last: Date;
  help: string | undefined;
  close: (value: Date | null) => void;
}

export interface DateSheetFrameProps {
  help: string | undefined;
  onCancel: () => void;
  /** Undefined disables "Done" (nothing valid chosen yet). */
  onDone: (() => void) | undefined;
  children: React.ReactNode;
}

/** The sheet of a picker: its title, the picker, then "Cancel" and "Done". */
export function DateSheetFrame({ help, onCancel, onDone, children }: DateSheetFrameProps) {
  const t = useT();
  return (
    <View>
      {help ? <SheetHeader title={help} /> : null}
      {children}
      <View style={styles.actions}>
        <TextButton label={t('action.cancel')} onPressed={onCancel} testID="date-cancel" />
        <PrimaryButton label={t('action.done')} onPressed={onDone} compact expand={false} testID="date-done" />
      </View>
    </View>
  );
}

/** A typed number part: digits from either keyboard, at most `width` of them. */
export function digitsInput(text: string, width: number): string {
  return text
    .replace(/[\u09E6-\u09EF]/g, (d) => String(d.charCodeAt(0) - 0x09e6))
    .replace(/[^0-9]/g, '')
    .slice(0, width);
}

/** The parts as typed back into a day, kept within first..last; null when they name no day. */
export function dayFromParts(day: string, month: string, year: string, first: Date, last: Date): Date | null {
  if (day === '' || month === '' || year.length !== 4) return null;
  const value = Fmt.parseDate(`${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`);
  if (value == null) return null;
  if (value.getTime() < dayOf(first).getTime()) return dayOf(first);
  if (value.getTime() > dayOf(last).getTime()) return dayOf(last);
  return value;
}

/** A part of a day as the field first shows it, in the language's digits. */
function partText(n: number, width: number, lang: string): string {
  return Fmt.digits(String(n).padStart(width, '0'), lang);
}

/** Day, month and year fields in that order, with the day they name written out below. */
export function DayMonthYearSheet({ first, start, last, help, close }: DateSheetProps) {
  const t = useT();
  const lang = useLang();
  const [day, setDay] = useState(() => partText(start.getUTCDate(), 2, lang));
  const [month, setMonth] = useState(() => partText(start.getUTCMonth() + 1, 2, lang));
  const [year, setYear] = useState(() => partText(start.getUTCFullYear(), 4, lang));
  const chosen = dayFromParts(digitsInput(day, 2), digitsInput(month, 2), digitsInput(year, 4), first, last);
  // Day first, as dates are written in Bangladesh.
  const parts = [
    { key: 'day' as const, value: day, set: setDay, width: 2 },
    { key: 'month' as const, value: month, set: setMonth, width: 2 },
    { key: 'year' as const, value: year, set: setYear, width: 4 },
  ];
  return (
    <DateSheetFrame help={help} onCancel={() => close(null)} onDone={chosen ? () => close(chosen) : undefined}>
      <View style={styles.fields} accessibilityRole="none" testID="date-picker">
        {parts.map((part) => (
          <View key={part.key} style={part.width === 4 ? styles.long : styles.short}>
            <AppTextField
              label={t(`date.${part.key}`)}
              value={part.value}
              onChangeText={part.set}
              keyboardType="number-pad"
              maxLength={part.width}
              testID={`date-${part.key}`}
            />
          </View>
        ))}
      </View>
      <AppText
        style={chosen ? styles.preview : styles.invalid}
        testID="date-preview"
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        {chosen ? Fmt.date(Fmt.apiDate(chosen), lang) : t('date.invalid')}
      </AppText>
    </DateSheetFrame>
  );
}

const styles = StyleSheet.create({
  fields: { flexDirection: 'row', gap: 10, paddingHorizontal: 20, paddingTop: 8 },
  short: { flex: 1 },
  long: { flex: 1.5 },
  preview: { ...textStyle(15, 'semibold', AppColors.ink), paddingHorizontal: 20, paddingTop: 4 },
  invalid: { ...textStyle(14, 'regular', AppColors.brand), paddingHorizontal: 20, paddingTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 12, padding: 16 },
});

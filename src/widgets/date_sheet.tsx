// What the native and web date pickers share: the day arithmetic and the sheet around the picker.
// Days travel as Dates whose UTC fields are the Bangladesh calendar day (see formatters).
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useT } from '../core/app_scope';
import { Fmt } from '../core/formatters';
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

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 12, padding: 16 },
});

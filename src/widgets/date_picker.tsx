// The platform date picker within bounds. Days travel as Dates whose UTC fields are
// the Bangladesh calendar day (see formatters), so the picker works in UTC.
import React, { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useT } from '../core/app_scope';
import { Fmt } from '../core/formatters';
import { PrimaryButton, TextButton } from './buttons';
import { SheetHeader } from './common';
import type { SheetApi } from './sheet';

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
        // Shown by the Material 3 design only; the default dialog has no title.
        title: help,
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

function InlineDateSheet({
  first,
  start,
  last,
  help,
  close,
}: {
  first: Date;
  start: Date;
  last: Date;
  help: string | undefined;
  close: (value: Date | null) => void;
}) {
  const t = useT();
  const [value, setValue] = useState(start);
  return (
    <View>
      {help ? <SheetHeader title={help} /> : null}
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
      <View style={styles.actions}>
        <TextButton label={t('action.cancel')} onPressed={() => close(null)} testID="date-cancel" />
        <PrimaryButton
          label={t('action.done')}
          onPressed={() => close(dayOf(value))}
          compact
          expand={false}
          testID="date-done"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 12, padding: 16 },
});

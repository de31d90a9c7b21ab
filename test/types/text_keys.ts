// Compile-time checks only: tsc reads this file, jest does not run it. Each marked line
// must stay a compile error, so a key outside the tables cannot reach `t`.
import { familyKey, lookup, type FamilyWord, type KeyFamily, type TextKey, type Translator } from '../../src/core/i18n';
import { bn } from '../../src/core/strings/bn';
import type { TextTable } from '../../src/core/strings/en';
import { Fmt } from '../../src/core/formatters';
import { wordText } from '../../src/widgets/badges';

export function keysAreChecked(t: Translator, word: string, n: number): string[] {
  const group = 'B+' as string;
  const urgency = 'critical' as FamilyWord<'urgency.'>;
  return [
    t('action.retry'),
    t('km.within', { n: '5' }),
    lookup('bn', 'tab.home'),
    // A family's words from a typed union: every one has its key.
    t(`urgency.${urgency}`),
    // A word from outside goes through the checked look-up.
    wordText(t, 'status.', word),
    Fmt.count(t, 'avail.inDays', n, 'en'),
    // @ts-expect-error an unknown key
    t('action.retyr'),
    // @ts-expect-error an unknown key in the plain look-up
    lookup('en', 'no.such.key'),
    // @ts-expect-error a key built from plain text
    t(`blood.${group}`),
    // @ts-expect-error a word the family does not hold
    t(`urgency.${'someday' as 'someday'}`),
    // @ts-expect-error a prefix that is no family
    wordText(t, 'nosuch.', word),
    // @ts-expect-error a counted key outside the tables
    Fmt.count(t, 'avail.inWeeks', n, 'en'),
  ];
}

export function familiesAreChecked(word: string): (TextKey | null)[] {
  const families: KeyFamily[] = ['status.', 'role.label.', 'urgency.'];
  // @ts-expect-error the family prefix ends at a dot
  const partial: KeyFamily = 'stat';
  return [familyKey(families[0], word), familyKey('elig.', word), partial ? null : null];
}

// The Bengali table's type (the one bn.ts declares) takes no key English lacks and misses none.
export const withExtraKey: TextTable = {
  ...bn,
  // @ts-expect-error a key English does not have
  'action.retyr': 'আবার চেষ্টা করুন',
};
// @ts-expect-error a table missing keys
export const missingKeys: TextTable = { 'action.retry': 'আবার চেষ্টা করুন' };

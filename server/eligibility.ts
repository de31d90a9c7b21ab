import { sql, type RawBuilder } from 'kysely';
import { addDays, addYears, ageOn, bdToday, daysBetween } from './dates';
import { tx, type Text } from './strings';

export type EligibilityStatus = 'likely_eligible' | 'not_yet' | 'outside_rules' | 'unknown';

export const RULES = { minAge: 18, maxAge: 60, minWeightKg: 45, gapDays: 120 } as const;

export interface EligibilityInput {
  date_of_birth: string | null;
  weight_kg: number | null;
  last_donation_date: string | null;
}

export interface EligibilityResult {
  status: EligibilityStatus;
  reasons: Text[];
  nextEligibleDate: string | null;
}

/**
 * The simple screening the service applies (not a medical check; no medical board has reviewed it):
 * age 18 to 60, weight at least 45 kg, 120 days since the last donation.
 */
export function evaluateEligibility(d: EligibilityInput, now: Date): EligibilityResult {
  const today = bdToday(now);
  const reasons: Text[] = [];
  let outside = false;
  if (d.date_of_birth) {
    const age = ageOn(d.date_of_birth, today);
    if (age < RULES.minAge || age > RULES.maxAge) {
      outside = true;
      reasons.push(tx('elig.age', { min: RULES.minAge, max: RULES.maxAge }));
    }
  }
  if (d.weight_kg != null && d.weight_kg < RULES.minWeightKg) {
    outside = true;
    reasons.push(tx('elig.weight', { kg: RULES.minWeightKg }));
  }
  let nextEligibleDate: string | null = null;
  let waiting = false;
  if (d.last_donation_date) {
    nextEligibleDate = addDays(d.last_donation_date, RULES.gapDays);
    const since = daysBetween(d.last_donation_date, today);
    if (since < RULES.gapDays) {
      waiting = true;
      reasons.push(tx('elig.gap', { since, gap: RULES.gapDays }));
    }
  }
  const missing = !d.date_of_birth || d.weight_kg == null;
  if (outside) return { status: 'outside_rules', reasons, nextEligibleDate };
  if (waiting) return { status: 'not_yet', reasons, nextEligibleDate };
  if (missing) {
    reasons.push(tx('elig.details'));
    return { status: 'unknown', reasons, nextEligibleDate };
  }
  reasons.push(tx('elig.ok', { min: RULES.minAge, max: RULES.maxAge, kg: RULES.minWeightKg, gap: RULES.gapDays }));
  return { status: 'likely_eligible', reasons, nextEligibleDate: nextEligibleDate ?? today };
}

/**
 * The same rules as a SQL condition over donor alias d: true when the rules rule the donor out.
 * Never NULL (each part tests its column for NULL first), so NOT of it is the opposite. The
 * limits are dates worked out here from today (the Bangladesh date), so the SQL is the same on
 * both engines. A plain condition rather than a CASE value: the planner estimates it from the
 * columns' statistics, where `CASE … END = 0` gets a fixed guess of a fraction of a percent and
 * PostgreSQL then reads every donor in the radius instead of the nearest few.
 */
export function ruledOutSql(today: string): RawBuilder<boolean> {
  const youngest = addYears(today, -RULES.minAge);
  const oldest = addYears(today, -(RULES.maxAge + 1));
  const lastGap = addDays(today, -RULES.gapDays);
  return sql<boolean>`((d.date_of_birth IS NOT NULL AND (d.date_of_birth > ${youngest} OR d.date_of_birth <= ${oldest}))
    OR (d.weight_kg IS NOT NULL AND d.weight_kg < ${RULES.minWeightKg})
    OR (d.last_donation_date IS NOT NULL AND d.last_donation_date > ${lastGap}))`;
}

/** Likely eligible, as a condition: nothing rules the donor out and the details are complete. */
export function likelyEligibleSql(today: string): RawBuilder<boolean> {
  return sql<boolean>`(NOT ${ruledOutSql(today)} AND d.date_of_birth IS NOT NULL AND d.weight_kg IS NOT NULL)`;
}

import { addDays, ageOn, bdToday, daysBetween } from './dates';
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
 * The same rules as SQL over donor alias d, for filtering in queries.
 * Parameters, in order: today, today, today (each the Bangladesh date as YYYY-MM-DD).
 */
export const NOT_ELIGIBLE_SQL = `(
  (d.date_of_birth IS NOT NULL AND (d.date_of_birth > date(?, '-${RULES.minAge} years') OR d.date_of_birth <= date(?, '-${RULES.maxAge + 1} years')))
  OR (d.weight_kg IS NOT NULL AND d.weight_kg < ${RULES.minWeightKg})
  OR (d.last_donation_date IS NOT NULL AND d.last_donation_date > date(?, '-${RULES.gapDays} days'))
)`;

/** Likely eligible: nothing rules the donor out and the details are complete. Same parameters. */
export const LIKELY_ELIGIBLE_SQL = `(NOT ${NOT_ELIGIBLE_SQL} AND d.date_of_birth IS NOT NULL AND d.weight_kg IS NOT NULL)`;

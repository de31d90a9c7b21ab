import { BLOOD_GROUPS } from './validate';

// One table for app and server: who is asked to give must be who the app says can give.
export { potentialDonorGroups } from '../src/core/medical';

export function isBloodGroup(v: unknown): v is string {
  return typeof v === 'string' && (BLOOD_GROUPS as readonly string[]).includes(v);
}

export const MEDICAL_DISCLAIMER =
  'These are potential matches only. A blood bank must confirm compatibility with proper tests before any transfusion.';

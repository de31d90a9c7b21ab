import { BLOOD_GROUPS } from './validate';
import { tx } from './strings';

// One table for app and server: who is asked to give must be who the app says can give.
export { potentialDonorGroups } from '../src/core/medical';

export function isBloodGroup(v: unknown): v is string {
  return typeof v === 'string' && (BLOOD_GROUPS as readonly string[]).includes(v);
}

/** The notice beside every list of potential donors; written in the reader's language when sent. */
export const MEDICAL_DISCLAIMER = tx('medical.disclaimer');

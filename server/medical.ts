import { BLOOD_GROUPS } from './validate';
import { tx } from './strings';

/** Red-cell compatibility, patient group -> potential donor groups (own group first). */
const DONORS_FOR: Record<string, string[]> = {
  'O-': ['O-'],
  'O+': ['O+', 'O-'],
  'A-': ['A-', 'O-'],
  'A+': ['A+', 'A-', 'O+', 'O-'],
  'B-': ['B-', 'O-'],
  'B+': ['B+', 'B-', 'O+', 'O-'],
  'AB-': ['AB-', 'A-', 'B-', 'O-'],
  'AB+': ['AB+', 'AB-', 'A+', 'A-', 'B+', 'B-', 'O+', 'O-'],
};

export function potentialDonorGroups(group: string): string[] {
  return DONORS_FOR[group] ? [...DONORS_FOR[group]] : [group];
}

export function isBloodGroup(v: unknown): v is string {
  return typeof v === 'string' && (BLOOD_GROUPS as readonly string[]).includes(v);
}

/** The notice beside every list of potential donors; written in the reader's language when sent. */
export const MEDICAL_DISCLAIMER = tx('medical.disclaimer');

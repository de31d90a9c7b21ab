/** The eight ABO/Rh groups, in the order the group selector shows them. */
export const BLOOD_GROUPS: readonly string[] = Object.freeze(['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-']);

// Red-cell compatibility. The server imports this same table for search and matching, so the
// list a screen shows is the list donors are asked from. Each list starts with the patient's own group.
const POTENTIAL_DONORS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'O-': ['O-'],
  'O+': ['O+', 'O-'],
  'A-': ['A-', 'O-'],
  'A+': ['A+', 'A-', 'O+', 'O-'],
  'B-': ['B-', 'O-'],
  'B+': ['B+', 'B-', 'O+', 'O-'],
  'AB-': ['AB-', 'A-', 'B-', 'O-'],
  'AB+': ['AB+', 'AB-', 'A+', 'A-', 'B+', 'B-', 'O+', 'O-'],
});

/** Donor groups that can potentially give to a patient of `group`; an unknown text gives just itself. */
export function potentialDonorGroups(group: string): string[] {
  const donors = Object.prototype.hasOwnProperty.call(POTENTIAL_DONORS, group) ? POTENTIAL_DONORS[group] : undefined;
  return donors ? [...donors] : [group];
}

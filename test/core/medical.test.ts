/*
 * Checks which donor groups are offered for a patient group, first against written-out lists and
 * then pair by pair against a separate grid from the test helpers. Order matters in the lists,
 * since toEqual compares positions too.
 */
import { BLOOD_GROUPS, potentialDonorGroups } from '../../src/core/medical';
import { compatibilityGrid } from '../helpers/compatibility';

test('the eight groups in selector order', () => {
  expect(BLOOD_GROUPS).toEqual(['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-']);
});

// The last five rows match no group exactly, as there is no trimming or change of case; each comes
// back as a list of just itself.
test.each<[string, string[]]>([
  ['O-', ['O-']],
  ['O+', ['O+', 'O-']],
  ['A-', ['A-', 'O-']],
  ['A+', ['A+', 'A-', 'O+', 'O-']],
  ['B-', ['B-', 'O-']],
  ['B+', ['B+', 'B-', 'O+', 'O-']],
  ['AB-', ['AB-', 'A-', 'B-', 'O-']],
  ['AB+', ['AB+', 'AB-', 'A+', 'A-', 'B+', 'B-', 'O+', 'O-']],
  ['ab+', ['ab+']],
  ['0+', ['0+']],
  [' A+ ', [' A+ ']],
  ['', ['']],
  ['toString', ['toString']],
])('potentialDonorGroups(%p)', (group, expected) => {
  expect(potentialDonorGroups(group)).toEqual(expected);
});

test('every list starts with the patient group and is a copy', () => {
  for (const g of BLOOD_GROUPS) expect(potentialDonorGroups(g)[0]).toBe(g);
  // Were the shared list itself handed out, this pop would leave seven entries for the next call.
  potentialDonorGroups('AB+').pop();
  expect(potentialDonorGroups('AB+')).toHaveLength(8);
});

test('the 8 x 8 table: every patient against every donor', () => {
  const grid = compatibilityGrid();
  expect(Object.keys(grid)).toEqual(BLOOD_GROUPS);
  for (const patient of BLOOD_GROUPS) {
    for (const donor of BLOOD_GROUPS) {
      const can = potentialDonorGroups(patient).includes(donor);
      // Both sides carry the pair as text, so a failed comparison names the patient and the donor.
      expect(`${patient} <- ${donor}: ${can}`).toBe(`${patient} <- ${donor}: ${grid[patient].includes(donor)}`);
    }
  }
});

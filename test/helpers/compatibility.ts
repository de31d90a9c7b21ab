// The whole table at once: a row per patient, a column per donor; "x" where the patient can
// receive the donor's red cells. Written out by hand so that no change to the table passes unseen.
const GRID = `
        A+  A-  B+  B-  AB+ AB- O+  O-
  A+    x   x   .   .   .   .   x   x
  A-    .   x   .   .   .   .   .   x
  B+    .   .   x   x   .   .   x   x
  B-    .   .   .   x   .   .   .   x
  AB+   x   x   x   x   x   x   x   x
  AB-   .   x   .   x   .   x   .   x
  O+    .   .   .   .   .   .   x   x
  O-    .   .   .   .   .   .   .   x
`;

export function compatibilityGrid(): Record<string, string[]> {
  const [head, ...rows] = GRID.trim().split('\n');
  const donors = head.trim().split(/\s+/);
  return Object.fromEntries(
    rows.map((line) => {
      const [patient, ...marks] = line.trim().split(/\s+/);
      return [patient, donors.filter((_, i) => marks[i] === 'x')];
    }),
  );
}


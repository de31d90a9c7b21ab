// What a Bengali screen or text may show in Latin letters; shared by the table
// test and the journeys that read a whole screen.

// Latin words a Bengali text may carry: the brand and other names, blood groups,
// and words that are typed exactly as shown.
export const LATIN_ALLOWED = new Set(['Sangvio', 'Google', 'Apple', 'OpenStreetMap', 'JSON', 'NID', 'DELETE']);
const BLOOD_GROUP = /(?<![A-Za-z])(AB|A|B|O)[+-]/g;

/** The Latin letter runs of a Bengali text that no allowed name explains. */
export function englishWords(text: string): string[] {
  const rest = text
    .replace(/\{\w+\}/g, ' ')
    .replace(BLOOD_GROUP, ' ')
    .replace(/\bSV-[A-Z0-9]*/g, ' ')
    .replace(/[\w.+-]+@[\w-]+(\.[\w-]+)+/g, ' ')
    .replace(/https?:\/\/\S+/g, ' ');
  return (rest.match(/[A-Za-z]+/g) ?? []).filter((word) => !LATIN_ALLOWED.has(word));
}

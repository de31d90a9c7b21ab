// A request's public code as a person types it: "SV-7K3Q", or only the part after "SV-".
const MIN_CODE = 4;
const CODE_FORM = /^S[VX]-[A-Z0-9]{4,}$/;

/** The code to follow: upper case, "SV-" added unless it has a known prefix; null when too short. */
export function normalizeTrackCode(text: string): string | null {
  const code = text.trim().toUpperCase();
  if ([...code].length < MIN_CODE) return null;
  return code.startsWith('SV-') || code.startsWith('SX-') ? code : `SV-${code}`;
}

/** The code to follow, or the key of the sentence that says what is wrong with the text. */
export function checkTrackCode(text: string): { code: string } | { error: 'track.enterCode' | 'track.codeFormat' } {
  if (text.trim() === '') return { error: 'track.enterCode' };
  const code = normalizeTrackCode(text);
  if (code == null || !CODE_FORM.test(code)) return { error: 'track.codeFormat' };
  return { code };
}

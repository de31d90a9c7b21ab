// Bangladeshi mobile numbers: ten national digits "1[3-9]" and eight more, sent as "+880…".

const MOBILE = /^1[3-9]\d{8}$/;

/** The ten national digits of a Bangladeshi mobile number, or null when `text` is not one. */
export function bdMobileDigits(text: string): string | null {
  // Only ASCII digits count, so a number typed in Bengali digits is not taken.
  let digits = text.replace(/[^0-9]/g, '');
  if (digits.startsWith('880')) digits = digits.slice(3);
  if (digits.startsWith('0')) digits = digits.slice(1);
  return MOBILE.test(digits) ? digits : null;
}

/** "+880" and the ten digits when `text` holds a mobile number, else `text` trimmed. */
export function normalizeBdInput(text: string): string {
  const digits = bdMobileDigits(text);
  return digits != null ? `+880${digits}` : text.trim();
}

export function isValidBdMobile(text: string): boolean {
  return bdMobileDigits(text) != null;
}

/** What the phone field lets the user type: digits, "+", space and "-", up to 16 characters. */
export function filterPhoneInput(text: string): string {
  return text.replace(/[^0-9+ -]/g, '').slice(0, 16);
}

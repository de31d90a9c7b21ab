// What a message to the team and a report may be about: the app offers these words and the
// server accepts only them, so both read this one list. Plain Node imports it: no imports here.

export const CONTACT_TOPICS = [
  'general',
  'report_abuse',
  'privacy',
  'hospital_partnership',
  'ngo_partnership',
  'press',
] as const;
export type ContactTopic = (typeof CONTACT_TOPICS)[number];

export const REPORT_REASONS = ['selling_blood', 'fake_request', 'harassment', 'spam', 'privacy', 'other'] as const;

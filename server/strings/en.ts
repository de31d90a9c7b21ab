// Every text the server writes for a person, in English. The Bengali table has the same keys
// and placeholders; a placeholder filled with a number gets the reader's digits.
export const en = {
  // Replies to any request
  'err.badInput': 'Please check the highlighted fields.',
  'err.unauthorized': 'Please sign in again.',
  'err.forbidden': 'You do not have access to this.',
  'err.notFound': 'Not found.',
  'err.tooMany': 'Too many attempts. Please wait a little and try again.',
  'err.notConnected': 'This service is not connected yet.',
  'err.serverProblem': 'The server had a problem. Please try again shortly.',
  'err.required': 'This field is required.',
  'err.invalid': 'This value is not valid.',
  'err.minChars': 'Must be at least {n} characters.',
  'err.maxChars': 'Must be at most {n} characters.',
  'err.min': 'Must be at least {n}.',
  'err.max': 'Must be at most {n}.',
  'err.oneOf': 'Choose one of the offered values.',
  'err.unexpected': 'This field is not expected here.',
  'err.unreadable': 'The request could not be read.',
  'err.tooLarge': 'The request is too large.',
  'err.jsonOnly': 'Send the body as JSON.',
  'err.generic': 'Something went wrong.',

  // Form fields shared by several forms
  'val.bdPhone': 'Enter a valid Bangladesh mobile number, for example 01712345678',
  'val.phoneRequired': 'Enter your mobile number',
  'val.nameRequired': 'Enter your name',
  'val.emailInvalid': 'Enter a valid email',
  'val.tooLong': 'This is too long',
  'val.passwordMin': 'Use at least 8 characters',
  'val.district': 'Choose a district',
  'val.division': 'Choose a division',
  'val.bloodGroup': 'Choose a blood group',
  'val.hospital': 'Enter the hospital or blood bank',
  'val.date': 'Choose a date',
  'val.realDate': 'Enter a real date.',
  'val.countryOnly': 'Only Bangladesh ("BD") is supported.',

  // Sign-in and registration
  'auth.enterSix': 'Enter the 6 digit code.',
  'auth.codeWrong.one': 'This code is not right. {n} try left.',
  'auth.codeWrong.other': 'This code is not right. {n} tries left.',
  'auth.codeExpired': 'This code has expired or was already used. Ask for a new code.',
  'auth.codeLocked': 'Too many wrong codes. Ask for a new code.',
  'auth.loginFailed': 'The mobile number, email or password is not right.',
  'auth.loginRequired': 'Enter your mobile number or email',
  'auth.passwordRequired': 'Enter your password',
  'auth.termsRequired': 'Please accept the terms to continue.',
  'auth.phoneTaken': 'This mobile number is already registered.',
  'auth.emailTaken': 'This email is already registered.',
  'auth.googleOff': 'Google sign-in is not connected yet.',
  'auth.googleFailed': 'Google sign-in could not be checked. Please try again.',
  'auth.smsOff': 'Sign-in by SMS code is not connected yet.',

  // The account
  'me.noDonor': 'Create a donor profile first.',
  'me.consent': 'Your consent is needed to save donor details.',
  'me.weight': 'Enter a weight between 30 and 250 kg',
  'me.dob': 'Enter a real date of birth.',
  'me.lastDonation': 'The last donation cannot be in the future.',
  'me.lastBeforeBirth': 'The last donation cannot be before the date of birth.',
  'me.area': 'Keep it under 80 characters.',
  'me.bio': 'Keep it under 400 characters.',
  'me.keepPhone': 'Keep a mobile number, or add an email and a password first, so that you can still sign in.',
  'me.currentWrong': 'The current password is not right.',
  'me.currentRequired': 'Enter your current password',
  'me.confirm': 'Type DELETE in capital letters to confirm.',
  'me.donationFuture': 'The donation date cannot be in the future.',
  'me.donationOld': 'Choose a date within the last 10 years.',
  'me.units': 'Choose 1 or 2 units.',
  'me.notes': 'Keep it under 300 characters.',
  'me.token': 'The device token is missing.',
  'me.locale': 'Choose English or Bengali.',
  'me.role': 'Choose how you will use Sangvio.',
  'me.sex': 'Choose female, male or other.',

  // Requests
  'req.patient': "Enter the patient's name",
  'req.bloodGroup': 'Choose the blood group needed',
  'req.units': 'Choose from 1 to 20 units.',
  'req.neededByRange': 'Choose a date from today up to 90 days ahead.',
  'req.urgency': 'Choose how urgent it is.',
  'req.genuine': 'Please confirm this request is genuine.',
  'req.notes': 'Keep it under 500 characters.',
  'req.notFound': 'Request not found.',
  'req.trackNotFound': 'Request not found. Check the code.',
  'req.closed': 'This request is already closed.',
  'req.tooMany': 'You have created many requests today. Please wait before creating another one.',
  'req.donorUnavailable': 'This donor is not available right now.',
  'req.self': 'You cannot ask yourself to help.',
  'req.chooseDonor': 'Choose a donor.',

  // Donors and places
  'donor.notFound': 'Donor not found.',
  'donor.radius': 'Choose a radius from 1 to 200 km.',
  'geo.onlyBd': 'Only Bangladesh is available.',

  // Matches
  'match.notFound': 'This request is not open to you.',
  'match.closed': 'This request is no longer open.',
  'match.answered': 'You already answered this request.',
  'match.notAccepted': 'Numbers can be shared once the donor has accepted.',
  'match.noPhone': 'Add your mobile number in your profile first.',
  'match.chooseAccept': 'Choose whether you can help.',
  'match.chooseShare': 'Choose whether to share your number.',

  // Chat
  'chat.notFound': 'Conversation not found.',
  'chat.empty': 'Write a message',
  'chat.tooLong': 'A message can have up to 2000 characters.',
  'chat.system.accepted':
    '{name} accepted request {code} ({group} at {hospital}). Agree on a time here and meet only at the hospital or blood bank. Never pay or accept money for blood.',

  // Notifications, reports and contact
  'notif.notFound': 'Notification not found.',
  'report.reason': 'Choose a reason',
  'report.details': 'Keep it under 1000 characters.',
  'report.self': 'You cannot report yourself.',
  'contact.topic': 'Choose a topic',
  'contact.message': 'Write at least 10 characters',

  // Names used when a person has not given one
  'name.aDonor': 'A donor',
  'name.theDonor': 'The donor',
  'name.theRequester': 'The requester',
  'name.otherMember': 'the other member',
  'name.member': 'Sangvio member',

  // Notification and push texts
  'notif.match.title': '{group} blood needed near you',
  'notif.match.titleUrgent': 'Urgent: {group} blood needed near you',
  'notif.match.titleCritical': 'Critical: {group} blood needed near you',
  'notif.match.body.one': '{n} unit at {place}. Can you help?',
  'notif.match.body.other': '{n} units at {place}. Can you help?',
  'notif.place': '{hospital}, {city}',
  'notif.cancelled.title': 'Request cancelled',
  'notif.cancelled.body':
    'The request {code} for {group} at {hospital} was cancelled. Thank you for being ready to help.',
  'notif.cancelledAccount.body': 'The request {code} at {hospital} was cancelled.',
  'notif.accepted.title': 'A donor accepted your request',
  'notif.accepted.body': '{name} can help with {code}. Open the chat to agree on a time.',
  'notif.withdrawn.title': 'A donor can no longer help',
  'notif.withdrawn.body': '{name} can no longer help with {code}. You can search a wider area.',
  'notif.phoneBoth.title': 'Mobile numbers shared',
  'notif.phoneBoth.body': 'You and {name} agreed to share numbers. You can call now.',
  'notif.phoneOne.title': '{name} shared a mobile number',
  'notif.phoneOne.body': 'Share yours too so that you can call each other.',

  // A request's timeline
  'event.created': 'Request {code} was created.',
  'event.matching.one': '{n} potential donor within {km} km was asked to help.',
  'event.matching.other': '{n} potential donors within {km} km were asked to help.',
  'event.matching.none': 'No new donors found within {km} km yet.',
  'event.accepted': 'A donor accepted and can help.',
  'event.withdrawn': 'A donor who accepted can no longer help.',
  'event.declined': 'A donor could not help this time.',
  'event.cancelled': 'The request was cancelled by the requester.',
  'event.cancelledAccount': 'The request was cancelled.',
  'event.invited': 'A donor was asked to help.',

  // Eligibility and the medical notice
  'elig.age': 'Donors are usually between {min} and {max} years old. The blood bank can advise you.',
  'elig.weight': 'Donors usually weigh at least {kg} kg. The blood bank can advise you.',
  'elig.gap': 'Your last donation was {since} days ago. The usual gap is {gap} days.',
  'elig.details': 'Add your date of birth and weight for a better estimate.',
  'elig.ok': 'You meet the basic rules: age {min} to {max}, at least {kg} kg and {gap} days since the last donation.',
  'medical.disclaimer':
    'These are potential matches only. A blood bank must confirm compatibility with proper tests before any transfusion.',

  'place.bangladesh': 'Bangladesh',
  'notif.donationConfirmed.title': 'Donation confirmed',
  'notif.donationConfirmed.body': 'Your donation at {hospital} was confirmed. Your certificate is ready.',
  'notif.eligibleAgain.title': 'You can donate again',
  'notif.eligibleAgain.body': 'It has been more than {n} days since your last donation.',
} as const;

/**
 * The union of the table's literal keys, derived from the object itself, so adding, renaming or
 * removing an entry changes the type with no second list to keep in step. It exists at compile
 * time only: a key that arrives as a plain string at run time gets no check from it. Plural forms
 * are separate members: 'auth.codeWrong.one' and 'auth.codeWrong.other' belong to the union, but
 * the bare 'auth.codeWrong' does not, so a key chosen by count fits the type only with its suffix.
 * 'event.matching' has a third form, '.none', which the other plural texts lack.
 */
export type ServerKey = keyof typeof en;

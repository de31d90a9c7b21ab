/*
 * Builds shared message objects once at load, which is fine in any language because each holds
 * just a key and is looked up when rendered or serialised.
 */
import { tx } from './strings';

// Texts that several forms answer with (sign-in, the account, requests), by what they mean.
export const TEXT = {
  bdPhone: tx('val.bdPhone'),
  phoneRequired: tx('val.phoneRequired'),
  enterSix: tx('auth.enterSix'),
  // A function, since the count is known only per call; 1 picks the singular key, while 0 or 3
  // picks the other. Passing a number lets Bengali replies show 3 as ৩.
  codeWrong: (left: number) => tx(left === 1 ? 'auth.codeWrong.one' : 'auth.codeWrong.other', { n: left }),
  codeExpired: tx('auth.codeExpired'),
  codeLocked: tx('auth.codeLocked'),
  loginFailed: tx('auth.loginFailed'),
  loginRequired: tx('auth.loginRequired'),
  passwordRequired: tx('auth.passwordRequired'),
  nameRequired: tx('val.nameRequired'),
  tooLong: tx('val.tooLong'),
  passwordMin: tx('val.passwordMin'),
  emailInvalid: tx('val.emailInvalid'),
  termsRequired: tx('auth.termsRequired'),
  phoneTaken: tx('auth.phoneTaken'),
  emailTaken: tx('auth.emailTaken'),
  googleOff: tx('auth.googleOff'),
  googleFailed: tx('auth.googleFailed'),
  countryOnly: tx('val.countryOnly'),
};

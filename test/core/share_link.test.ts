/*
 * Checks with plain inputs and outputs how a request code becomes a shareable address, and how
 * such an address becomes a route again. It also covers which incoming app links are accepted and
 * which language a device's preference list leads to.
 */
import { preferredLanguage } from '../../src/core/i18n';
import { requestLink } from '../../src/core/share_link';
import { publicPath } from '../../src/core/app_links.native';
import { isSharedTrack, linkFromPath } from '../../src/core/web_links';

// Three spellings lead to one code: lower case is raised, a trailing slash is ignored and %2D
// decodes to the hyphen. The last address ends in a cut-off escape, which decodeURIComponent
// refuses with an error, so the root route is the answer.
test.each([
  ['/track/SV-7K3Q', { name: '/requests/track', arg: { requestId: null, code: 'SV-7K3Q' } }],
  ['/track/sv-7k3q/', { name: '/requests/track', arg: { requestId: null, code: 'SV-7K3Q' } }],
  ['/track/SV%2D7K3Q', { name: '/requests/track', arg: { requestId: null, code: 'SV-7K3Q' } }],
  ['/track/%E0%A4%A', { name: '/' }],
])('the shared address %s opens %j', (path, link) => {
  expect(linkFromPath(path)).toEqual(link);
});

test('only tracking by code alone counts as a shared link', () => {
  expect(isSharedTrack(linkFromPath('/track/SV-7K3Q'))).toBe(true);
  expect(isSharedTrack({ name: '/requests/track', arg: { requestId: 'r1', code: 'SV-7K3Q' } })).toBe(false);
  expect(isSharedTrack({ name: '/main' })).toBe(false);
  expect(isSharedTrack(null)).toBe(false);
});

test('a request link is the public origin, /track/ and the code', () => {
  expect(requestLink('SV-7K3Q', 'https://sangvio.app')).toBe('https://sangvio.app/track/SV-7K3Q');
  // The space becomes %20 and the slash %2F, which keeps the code a single path segment.
  expect(requestLink('SV 7K/3Q', 'https://x.example')).toBe('https://x.example/track/SV%207K%2F3Q');
});

// List order decides: fr-FR is passed over and the following en wins, while a list without a
// supported language gives bn.
test.each([
  [['bn-BD', 'en-US'], 'bn'],
  [['en-GB', 'bn'], 'en'],
  [['fr-FR', 'en'], 'en'],
  [['fr-FR'], 'bn'],
  [[], 'bn'],
])('the languages %j read as %s', (languages, lang) => {
  expect(preferredLanguage(languages)).toBe(lang);
});

// Scheme and host must both equal the given origin; otherwise the answer is null, as it is for
// text that is no URL.
test.each([
  ['https://sangvio.app/track/SV-7K3Q', '/track/SV-7K3Q'],
  ['https://evil.example/track/SV-7K3Q', null],
  ['http://sangvio.app/track/SV-7K3Q', null],
  ['sangvio://track/SV-7K3Q', null],
  ['not a url', null],
  [null, null],
])('an app link %s opens the path %s', (url, path) => {
  expect(publicPath(url, 'https://sangvio.app')).toBe(path);
});

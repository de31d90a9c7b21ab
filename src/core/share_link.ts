// Metro picks share_link.native.ts or share_link.web.ts by platform; this file serves
// TypeScript and the tests, with the native behaviour.
export { requestLink, shareText, type ShareContent, type ShareOutcome } from './share_link.native';

import { ChatMessage, ChatOther, ChatThread, Conversation, ConversationInfo, SendState } from '../../src/models/chat';

const ODD_INPUTS: [string, unknown][] = [
  ['an empty object', {}],
  ['null', null],
  ['a list', []],
  ['a boolean', true],
];

describe('readers of odd input give the defaults', () => {
  test.each(ODD_INPUTS)('Conversation of %s', (_l, json) => {
    expect(Conversation.fromJson(json)).toMatchObject({
      id: '',
      requestId: null,
      requestCode: null,
      bloodGroup: null,
      hospitalName: null,
      otherId: null,
      otherName: null,
      lastBody: null,
      lastAt: null,
      unread: 0,
    });
  });

  test.each(ODD_INPUTS)('ChatOther of %s', (_l, json) => {
    expect(ChatOther.fromJson(json)).toMatchObject({ id: '', name: 'Member', phone: null });
  });

  test.each(ODD_INPUTS)('ConversationInfo of %s', (_l, json) => {
    expect(ConversationInfo.fromJson(json)).toMatchObject({
      matchId: null,
      requestCode: null,
      bloodGroup: null,
      hospitalName: null,
      donorId: null,
      donorSharesPhone: false,
      requesterSharesPhone: false,
      myPhoneShared: false,
      other: null,
    });
  });

  test.each(ODD_INPUTS)('ChatMessage of %s', (_l, json) => {
    const m = ChatMessage.fromJson(json);
    expect(m).toMatchObject({
      id: '',
      body: '',
      senderId: null,
      kind: 'text',
      createdAt: null,
      conversationId: null,
      sendState: 'sent',
    });
    expect(m.isSystem).toBe(true);
  });

  test.each(ODD_INPUTS)('ChatThread of %s', (_l, json) => {
    const t = ChatThread.fromJson(json);
    expect(t.messages).toEqual([]);
    expect(t.conversation.other).toBeNull();
    expect(t.conversation.donorSharesPhone).toBe(false);
  });
});

describe('ConversationInfo', () => {
  test.each([
    ['an object', { id: 'u2', name: 'Rahim', phone: '+8801712345678' }, 'Rahim'],
    ['an empty object', {}, 'Member'],
  ])('"other" that is %s is read', (_l, other, name) => {
    expect(ConversationInfo.fromJson({ other }).other?.name).toBe(name);
  });

  test.each([
    ['a text', 'Rahim'],
    ['a list', [{ name: 'Rahim' }]],
  ])('"other" that is %s gives no other member', (_l, other) => {
    expect(ConversationInfo.fromJson({ other }).other).toBeNull();
  });

  const info = ConversationInfo.fromJson({
    donor_id: 'donor-1',
    donor_shares_phone: true,
    requester_shares_phone: false,
  });
  test.each([
    ['the donor', 'donor-1', false],
    ['the requester', 'requester-1', true],
    ['an absent viewer', null, true],
    ['an undefined viewer', undefined, true],
  ])('otherSharedFor %s', (_l, viewer, shared) => {
    expect(info.otherSharedFor(viewer)).toBe(shared);
  });

  test("otherSharedFor with no donor id and no viewer gives the donor's flag", () => {
    const noDonor = ConversationInfo.fromJson({ donor_shares_phone: false, requester_shares_phone: true });
    expect(noDonor.otherSharedFor(null)).toBe(false);
  });
});

describe('ChatMessage', () => {
  test.each([
    ['"text" with a sender', { kind: 'text', sender_id: 'u1' }, false],
    ['"text" without a sender', { kind: 'text' }, true],
    ['"text" with an empty sender', { kind: 'text', sender_id: '' }, true],
    ['"system" with a sender', { kind: 'system', sender_id: 'u1' }, true],
    ['no kind, with a sender', { sender_id: 'u1' }, false],
  ])('%s: isSystem %s', (_l, json, system) => {
    expect(ChatMessage.fromJson(json).isSystem).toBe(system);
  });

  test('every message read from JSON is sent, whatever it says', () => {
    expect(ChatMessage.fromJson({ sendState: 'failed', send_state: 'sending' }).sendState).toBe(SendState.sent);
  });

  test('withSendState gives a copy in the new state', () => {
    const m = new ChatMessage({
      id: 'local-1',
      body: 'On my way',
      senderId: 'u1',
      kind: 'text',
      createdAt: null,
      conversationId: 'c1',
      sendState: SendState.sending,
      clientId: 'k-1',
    });
    const failed = m.withSendState(SendState.failed);
    expect(failed).not.toBe(m);
    // The client id too: a retry must send the one the first attempt had.
    expect(failed).toMatchObject({
      id: 'local-1',
      body: 'On my way',
      senderId: 'u1',
      conversationId: 'c1',
      sendState: 'failed',
      clientId: 'k-1',
    });
    expect(m.sendState).toBe('sending');
  });

  test('SendState lists its values in order', () => {
    expect(Object.values(SendState)).toEqual(['sending', 'sent', 'failed']);
  });
});

test("ChatThread keeps the server's order and skips non-objects", () => {
  const t = ChatThread.fromJson({
    conversation: { match_id: 'm1', my_phone_shared: 'true' },
    messages: [{ id: '3' }, 'x', { id: '1' }, null, { id: '2' }],
  });
  expect(t.messages.map((m) => m.id)).toEqual(['3', '1', '2']);
  expect(t.conversation).toMatchObject({ matchId: 'm1', myPhoneShared: true });
});

test('Conversation reads its unread count from a text', () => {
  expect(Conversation.fromJson({ id: 'c1', unread: '4', other_name: 'Nusrat' })).toMatchObject({
    unread: 4,
    otherName: 'Nusrat',
  });
});

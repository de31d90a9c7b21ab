import { AppNotification } from '../../src/models/notification';

describe('AppNotification', () => {
  test.each([
    ['an empty object', {}],
    ['null', null],
    ['a list', [{ id: 'n1' }]],
  ])('of %s gives the defaults', (_l, json) => {
    const n = AppNotification.fromJson(json);
    expect(n).toMatchObject({ id: '', type: '', title: '', body: '', data: {}, readAt: null, createdAt: null });
    expect(n.isUnread).toBe(true);
  });

  test.each([
    ['a text', 'code=SV-1'],
    ['a list', [{ code: 'SV-1' }]],
    ['a number', 4],
    ['null', null],
  ])('"data" that is %s gives empty data and no code, request or conversation', (_l, data) => {
    const n = AppNotification.fromJson({ id: 'n1', data });
    expect(n.data).toEqual({});
    expect(n.code).toBeNull();
    expect(n.requestId).toBeNull();
    expect(n.conversationId).toBeNull();
  });

  test('reads the camelCase data values through the text reader', () => {
    const n = AppNotification.fromJson({
      id: 'n1',
      type: 'match_new',
      title: 'Blood needed nearby',
      body: 'B+ at Dhaka Medical',
      data: { code: 'SV-7K3Q', requestId: 99, conversationId: '', request_id: 'ignored' },
      read_at: '2026-01-01T00:00:00Z',
    });
    expect(n.code).toBe('SV-7K3Q');
    expect(n.requestId).toBe('99');
    expect(n.conversationId).toBeNull();
    expect(n.isUnread).toBe(false);
  });

  test('markRead sets the time in UTC ISO form, in memory', () => {
    const n = AppNotification.fromJson({ id: 'n1' });
    n.markRead(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    expect(n.readAt).toBe('2026-01-02T03:04:05.000Z');
    expect(n.isUnread).toBe(false);
  });

  test('its data is its own copy', () => {
    const data = { code: 'SV-1' };
    const n = AppNotification.fromJson({ data });
    data.code = 'SV-2';
    expect(n.code).toBe('SV-1');
  });
});

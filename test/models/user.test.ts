/*
 * Checks how a user record is built from server JSON. Input that is not an object falls back to
 * defaults instead of throwing, snake_case members are read into camelCase fields, and the nested
 * donor becomes a DonorProfile only when it is an object itself. The last cases build a user
 * through the constructor to see how firstName is cut from name.
 */
import { AppUser } from '../../src/models/user';
import { DonorProfile } from '../../src/models/donor';

describe('AppUser.fromJson', () => {
  test.each([
    ['an empty object', {}],
    ['null', null],
    ['a list', [1, 2]],
    ['a text', 'user'],
  ])('of %s gives the defaults', (_label, json) => {
    const u = AppUser.fromJson(json);
    expect(u).toMatchObject({
      id: '',
      name: 'Sangvio member',
      role: 'donor',
      email: null,
      phone: null,
      cityId: null,
      city: null,
      createdAt: null,
      donor: null,
    });
  });

  test.each([
    ['a text', 'yes'],
    ['a list', [{ blood_group: 'A+' }]],
    ['null', null],
    ['a number', 3],
  ])('a "donor" member that is %s gives no donor profile', (_label, donor) => {
    expect(AppUser.fromJson({ donor }).donor).toBeNull();
  });

  test('reads every member, with numbers as texts and ids as integers', () => {
    const u = AppUser.fromJson({
      id: 42,
      name: 'Rahim Uddin',
      role: 'ngo',
      email: '',
      phone: '+8801712345678',
      city_id: '17',
      city: 'Dhaka',
      created_at: '2025-03-01T10:00:00Z',
      donor: { blood_group: 'B+' },
    });
    // The id 42 turns into '42', the city_id '17' into 17, and an empty email into null.
    expect(u).toMatchObject({
      id: '42',
      name: 'Rahim Uddin',
      role: 'ngo',
      email: null,
      phone: '+8801712345678',
      cityId: 17,
      city: 'Dhaka',
      createdAt: '2025-03-01T10:00:00Z',
    });
    expect(u.donor).toBeInstanceOf(DonorProfile);
    expect(u.donor?.bloodGroup).toBe('B+');
  });

  test('an empty "donor" object still is a profile, with defaults', () => {
    expect(AppUser.fromJson({ donor: {} }).donor).toMatchObject({
      bloodGroup: '',
      available: true,
      showInSearch: true,
    });
  });

  test('an already-read user passes through unchanged', () => {
    const u = AppUser.fromJson({ id: 'u1', city_id: 3, donor: { blood_group: 'O-' } });
    // Identity is compared, so an equal copy would fail.
    expect(AppUser.fromJson(u)).toBe(u);
  });

  test.each([
    ['Rahim Uddin', 'Rahim'],
    ['  Nusrat \t Jahan  ', 'Nusrat'],
    ['Single', 'Single'],
    ['   ', ''],
  ])('firstName of %j is %j', (name, first) => {
    // The spread default user supplies the other constructor members, so only the name varies
    // between cases.
    expect(new AppUser({ ...AppUser.fromJson({}), name }).firstName).toBe(first);
  });
});

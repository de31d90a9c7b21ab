import { City, Division, OtpRequestResult } from '../../src/models/geo';

describe('Division and City', () => {
  test.each([
    ['an empty object', {}],
    ['null', null],
    ['a text', 'Dhaka'],
  ])('of %s give the defaults', (_l, json) => {
    expect(Division.fromJson(json)).toMatchObject({ id: 0, name: '', nameBn: null });
    expect(City.fromJson(json)).toMatchObject({ id: 0, name: '', nameBn: null, regionId: null, region: null });
  });

  test('a district reads its ids as integers', () => {
    expect(
      City.fromJson({ id: '47', name: 'Khulna', name_bn: 'খুলনা', region_id: 4.0, region: 'Khulna' }),
    ).toMatchObject({
      id: 47,
      name: 'Khulna',
      nameBn: 'খুলনা',
      regionId: 4,
      region: 'Khulna',
    });
  });

  test.each([
    // name_bn, lang, label
    ['ঢাকা', 'bn', 'ঢাকা'],
    ['ঢাকা', 'en', 'Dhaka'],
    ['', 'bn', 'Dhaka'],
    [null, 'bn', 'Dhaka'],
    [undefined, 'bn', 'Dhaka'],
  ])('label with Bengali name %j in %s is %j', (nameBn, lang, label) => {
    expect(City.fromJson({ name: 'Dhaka', name_bn: nameBn }).label(lang)).toBe(label);
    expect(Division.fromJson({ name: 'Dhaka', name_bn: nameBn }).label(lang)).toBe(label);
    expect(City.fromJson({ name: 'Gazipur', region: 'Dhaka', region_bn: nameBn }).regionLabel(lang)).toBe(label);
  });
});

describe('OtpRequestResult', () => {
  test.each([
    ['a full reply', { phone: '+8801712345678', sent: true, devCode: '123456' }, '+8801712345678', true, '123456'],
    ['a reply without phone', { sent: false, devCode: 482913 }, '+8801999999999', false, '482913'],
    ['an empty phone', { phone: '', sent: 'true' }, '+8801999999999', true, null],
    ['no object', null, '+8801999999999', false, null],
  ])('%s', (_l, reply, phone, sent, devCode) => {
    expect(OtpRequestResult.fromJson(reply, '+8801999999999')).toMatchObject({ phone, sent, devCode });
  });
});

import { jBool, jInt, jIntOrNull, jMap, jStr, jStrOr } from '../core/json';

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/** A first-level region of Bangladesh. */
export class Division {
  readonly id!: number;
  /** English. */
  readonly name!: string;
  readonly nameBn!: string | null;

  constructor(init: Fields<Division>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Division {
    const m = jMap(json);
    return new Division({ id: jInt(m['id']), name: jStrOr(m['name']), nameBn: jStr(m['name_bn']) });
  }

  label(lang: string): string {
    return lang === 'bn' && this.nameBn ? this.nameBn : this.name;
  }
}

/** A district. */
export class City {
  readonly id!: number;
  /** English. */
  readonly name!: string;
  readonly nameBn!: string | null;
  /** The division's id. */
  readonly regionId!: number | null;
  /** The division's English name. */
  readonly region!: string | null;
  /** The division's Bengali name, when the server sent one. */
  readonly regionBn?: string | null;

  constructor(init: Fields<City>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): City {
    const m = jMap(json);
    return new City({
      id: jInt(m['id']),
      name: jStrOr(m['name']),
      nameBn: jStr(m['name_bn']),
      regionId: jIntOrNull(m['region_id']),
      region: jStr(m['region']),
      regionBn: jStr(m['region_bn']),
    });
  }

  /** The Bengali name in Bengali when there is one, else the English name. */
  label(lang: string): string {
    return lang === 'bn' && this.nameBn ? this.nameBn : this.name;
  }

  /** The division's name in the same way. */
  regionLabel(lang: string): string | null {
    return lang === 'bn' && this.regionBn ? this.regionBn : this.region;
  }
}

/** The answer to a one-time code request. */
export class OtpRequestResult {
  /** The number as the server stores it. */
  readonly phone!: string;
  /** An SMS was sent. */
  readonly sent!: boolean;
  /** A development code returned instead of an SMS. */
  readonly devCode!: string | null;

  constructor(init: Fields<OtpRequestResult>) {
    Object.assign(this, init);
  }

  /** `sentPhone` stands in when the reply has no "phone". */
  static fromJson(json: unknown, sentPhone: string): OtpRequestResult {
    const m = jMap(json);
    return new OtpRequestResult({
      phone: jStrOr(m['phone'], sentPhone),
      sent: jBool(m['sent']),
      devCode: jStr(m['devCode']),
    });
  }
}

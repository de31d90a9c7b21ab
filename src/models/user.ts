import { jMap, jStr, jStrOr, jIntOrNull } from '../core/json';
import { DonorProfile } from './donor';

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/** The signed-in account, from `GET auth/me` or the "user" member of a sign-in answer. */
export class AppUser {
  readonly id!: string;
  readonly name!: string;
  /** "donor", "patient" or "ngo" as the app sets it; staff roles only have labels. */
  readonly role!: string;
  readonly email!: string | null;
  readonly phone!: string | null;
  /** A district id. */
  readonly cityId!: number | null;
  readonly city!: string | null;
  readonly createdAt!: string | null;
  /** The language the server writes this user's notifications in ("en" or "bn"). */
  readonly locale!: string | null;
  /** Absent for users without a donor profile. */
  readonly donor!: DonorProfile | null;

  constructor(init: Omit<Fields<AppUser>, 'firstName'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): AppUser {
    // Reading an already-read user again must not lose its snake_case members.
    if (json instanceof AppUser) return json;
    const m = jMap(json);
    const donor = m['donor'];
    const hasDonor = typeof donor === 'object' && donor !== null && !Array.isArray(donor);
    return new AppUser({
      id: jStrOr(m['id']),
      name: jStrOr(m['name'], 'Sangvio member'),
      role: jStrOr(m['role'], 'donor'),
      email: jStr(m['email']),
      phone: jStr(m['phone']),
      cityId: jIntOrNull(m['city_id']),
      city: jStr(m['city']),
      createdAt: jStr(m['created_at']),
      locale: jStr(m['locale']),
      donor: hasDonor ? DonorProfile.fromJson(donor) : null,
    });
  }

  /** The first word of the name, for the home greeting. */
  get firstName(): string {
    return this.name.trim().split(/\s+/)[0] ?? '';
  }
}

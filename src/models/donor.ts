import { jBool, jDouble, jInt, jIntOrNull, jList, jMap, jStr, jStrList, jStrOr } from '../core/json';

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/** A date-only value: a full timestamp keeps just its "YYYY-MM-DD" part. */
function jDate(v: unknown): string | null {
  const s = jStr(v);
  return s != null && s.length > 10 ? s.slice(0, 10) : s;
}

// Requests still worth answering.
const LIVE_REQUEST_STATUSES: readonly string[] = ['open', 'searching', 'matched'];

/** The donor part of an account (the "donor" member of `AppUser`). */
export class DonorProfile {
  readonly bloodGroup!: string;
  readonly available!: boolean;
  readonly showInSearch!: boolean;
  /** "female", "male" or "other". */
  readonly sex!: string | null;
  readonly dateOfBirth!: string | null;
  readonly weightKg!: number | null;
  readonly lastDonationDate!: string | null;
  readonly cityId!: number | null;
  /** Free text: neighbourhood or upazila. */
  readonly area!: string | null;
  readonly bio!: string | null;
  readonly verified!: boolean;
  readonly donationsCount!: number;

  constructor(init: Fields<DonorProfile>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): DonorProfile {
    const m = jMap(json);
    return new DonorProfile({
      bloodGroup: jStrOr(m['blood_group']),
      available: jBool(m['available'], true),
      showInSearch: jBool(m['show_in_search'], true),
      sex: jStr(m['sex']),
      dateOfBirth: jDate(m['date_of_birth']),
      weightKg: jDouble(m['weight_kg']),
      lastDonationDate: jDate(m['last_donation_date']),
      cityId: jIntOrNull(m['city_id']),
      area: jStr(m['area']),
      bio: jStr(m['bio']),
      verified: jBool(m['verified']),
      donationsCount: jInt(m['donations_count']),
    });
  }
}

/** One donor in search results, on the map, in the nearby list and the invitation sheet. */
export class DonorSummary {
  readonly id!: string;
  readonly name!: string;
  readonly bloodGroup!: string;
  readonly available!: boolean;
  readonly verified!: boolean;
  readonly donationsCount!: number;
  readonly city!: string | null;
  readonly area!: string | null;
  /** Approximate position only, never the address. */
  readonly approxLat!: number | null;
  readonly approxLng!: number | null;
  readonly distanceKm!: number | null;
  /** The donor's group is the searched one, not merely compatible. */
  readonly exactGroupMatch!: boolean;
  /** An eligibility status: "likely_eligible", "not_yet", "outside_rules" or "unknown". */
  readonly eligibility!: string;
  readonly isDemo!: boolean;

  constructor(init: Fields<DonorSummary>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): DonorSummary {
    const m = jMap(json);
    return new DonorSummary({
      id: jStrOr(m['id']),
      name: jStrOr(m['name'], 'Donor'),
      bloodGroup: jStrOr(m['blood_group']),
      available: jBool(m['available']),
      verified: jBool(m['verified']),
      donationsCount: jInt(m['donations_count']),
      city: jStr(m['city']),
      area: jStr(m['area']),
      approxLat: jDouble(m['approx_lat']),
      approxLng: jDouble(m['approx_lng']),
      distanceKm: jDouble(m['distance_km']),
      exactGroupMatch: jBool(m['exact_group_match']),
      eligibility: jStrOr(m['eligibility'], 'unknown'),
      isDemo: jBool(m['is_demo']),
    });
  }
}

/** One donor's public profile (`GET donors/{id}`). */
export class DonorDetail {
  readonly id!: string;
  readonly name!: string;
  readonly bloodGroup!: string;
  readonly available!: boolean;
  readonly verified!: boolean;
  readonly donationsCount!: number;
  readonly lastDonationDate!: string | null;
  readonly memberSince!: string | null;
  readonly area!: string | null;
  readonly bio!: string | null;
  readonly city!: string | null;
  readonly country!: string | null;
  readonly approxLat!: number | null;
  readonly approxLng!: number | null;
  readonly eligibility!: string;
  readonly nextEligibleDate!: string | null;
  readonly isDemo!: boolean;
  /** A medical notice worded by the server. */
  readonly disclaimer!: string | null;

  constructor(init: Fields<DonorDetail>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): DonorDetail {
    const m = jMap(json);
    return new DonorDetail({
      id: jStrOr(m['id']),
      name: jStrOr(m['name'], 'Donor'),
      bloodGroup: jStrOr(m['blood_group']),
      available: jBool(m['available']),
      verified: jBool(m['verified']),
      donationsCount: jInt(m['donations_count']),
      lastDonationDate: jStr(m['last_donation_date']),
      memberSince: jStr(m['member_since']),
      area: jStr(m['area']),
      bio: jStr(m['bio']),
      city: jStr(m['city']),
      country: jStr(m['country']),
      approxLat: jDouble(m['approx_lat']),
      approxLng: jDouble(m['approx_lng']),
      eligibility: jStrOr(m['eligibility'], 'unknown'),
      nextEligibleDate: jStr(m['next_eligible_date']),
      isDemo: jBool(m['is_demo']),
      disclaimer: jStr(m['disclaimer']),
    });
  }
}

/** The donor's side of one match: a request this donor was asked to help with. */
export class DonorMatch {
  /** The match id. */
  readonly id!: string;
  /** "notified", "accepted", "declined", "confirmed" or "donated". */
  readonly status!: string;
  readonly requestId!: string;
  /** The request's public code. */
  readonly code!: string;
  /** The group needed. */
  readonly bloodGroup!: string;
  readonly units!: number;
  readonly urgency!: string;
  readonly hospitalName!: string;
  readonly requestStatus!: string;
  readonly distanceKm!: number | null;
  readonly neededBy!: string | null;
  readonly city!: string | null;
  /** This donor agreed to share their number with the requester. */
  readonly donorSharesPhone!: boolean;
  /** The chat with the requester, once one exists. */
  readonly conversationId!: string | null;

  constructor(init: Omit<Fields<DonorMatch>, 'awaitingAnswer' | 'canChange'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): DonorMatch {
    const m = jMap(json);
    return new DonorMatch({
      id: jStrOr(m['id']),
      status: jStrOr(m['status']),
      requestId: jStrOr(m['request_id']),
      code: jStrOr(m['code']),
      bloodGroup: jStrOr(m['blood_group']),
      units: jInt(m['units'], 1),
      urgency: jStrOr(m['urgency'], 'normal'),
      hospitalName: jStrOr(m['hospital_name']),
      requestStatus: jStrOr(m['request_status'], 'open'),
      distanceKm: jDouble(m['distance_km']),
      neededBy: jStr(m['needed_by']),
      city: jStr(m['city']),
      donorSharesPhone: jBool(m['donor_shares_phone']),
      conversationId: jStr(m['conversation_id']),
    });
  }

  private get _requestLive(): boolean {
    return LIVE_REQUEST_STATUSES.includes(this.requestStatus);
  }

  /** Asked, not answered yet, and the request still needs blood. */
  get awaitingAnswer(): boolean {
    return this.status === 'notified' && this._requestLive;
  }

  /** The donor may still accept or decline. */
  get canChange(): boolean {
    return (this.status === 'notified' || this.status === 'accepted') && this._requestLive;
  }
}

/** One entry of the donor's history (`GET me/donations`). */
export class Donation {
  readonly hospitalName!: string;
  readonly bloodGroup!: string;
  readonly units!: number;
  /** A "YYYY-MM-DD" date. */
  readonly donatedOn!: string;
  /** "confirmed" once confirmed; every other value counts as not yet confirmed. */
  readonly status!: string;
  /** Present once confirmed; identifies the certificate. */
  readonly certificateCode!: string | null;

  constructor(init: Fields<Donation>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Donation {
    const m = jMap(json);
    return new Donation({
      hospitalName: jStrOr(m['hospital_name']),
      bloodGroup: jStrOr(m['blood_group']),
      units: jInt(m['units'], 1),
      donatedOn: jDate(m['donated_on']) ?? '',
      status: jStrOr(m['status'], 'pending'),
      certificateCode: jStr(m['certificate_code']),
    });
  }
}

/** The donor's current eligibility (`GET me/eligibility`); its keys are camelCase. */
export class Eligibility {
  /** The user has a donor profile at all. */
  readonly hasProfile!: boolean;
  readonly available!: boolean;
  readonly bloodGroup!: string | null;
  /** "likely_eligible", "not_yet", "outside_rules" or "unknown". */
  readonly status!: string;
  readonly reasons!: readonly string[];
  readonly nextEligibleDate!: string | null;
  /** The medical rules behind the answer have been reviewed. */
  readonly ruleReviewed!: boolean;

  constructor(init: Fields<Eligibility>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Eligibility {
    const m = jMap(json);
    return new Eligibility({
      hasProfile: jBool(m['hasProfile']),
      available: jBool(m['available']),
      bloodGroup: jStr(m['bloodGroup']),
      status: jStrOr(m['status'], 'unknown'),
      reasons: jStrList(m['reasons']),
      nextEligibleDate: jStr(m['nextEligibleDate']),
      ruleReviewed: jBool(m['ruleReviewed']),
    });
  }
}

export type DonorSearchQueryInit = Partial<Fields<DonorSearchQuery>>;

/** The parameters of a donor search, passed from the find screen to results and map. */
export class DonorSearchQuery {
  /** The patient's group; "" means none chosen. */
  readonly bloodGroup: string;
  /** The district to search around. */
  readonly cityId: number | null;
  /** Its display name; never sent. */
  readonly cityName: string | null;
  readonly radiusKm: number;
  /** Also include donors of compatible groups. */
  readonly compatible: boolean;
  readonly availableOnly: boolean;
  readonly verifiedOnly: boolean;
  readonly eligibleOnly: boolean;

  constructor(init: DonorSearchQueryInit = {}) {
    this.bloodGroup = init.bloodGroup ?? '';
    this.cityId = init.cityId ?? null;
    this.cityName = init.cityName ?? null;
    this.radiusKm = init.radiusKm ?? 25;
    this.compatible = init.compatible ?? true;
    this.availableOnly = init.availableOnly ?? true;
    this.verifiedOnly = init.verifiedOnly ?? false;
    this.eligibleOnly = init.eligibleOnly ?? false;
  }

  /** Given arguments replace fields; omitted (or null) ones keep them, so this cannot clear `cityId`. */
  copyWith(changes: DonorSearchQueryInit): DonorSearchQuery {
    return new DonorSearchQuery({
      bloodGroup: changes.bloodGroup ?? this.bloodGroup,
      cityId: changes.cityId ?? this.cityId,
      cityName: changes.cityName ?? this.cityName,
      radiusKm: changes.radiusKm ?? this.radiusKm,
      compatible: changes.compatible ?? this.compatible,
      availableOnly: changes.availableOnly ?? this.availableOnly,
      verifiedOnly: changes.verifiedOnly ?? this.verifiedOnly,
      eligibleOnly: changes.eligibleOnly ?? this.eligibleOnly,
    });
  }

  /** The query of `GET donors/search`; the client drops the absent district and the empty group. */
  toQuery(page: number, pageSize: number): Record<string, unknown> {
    return {
      bloodGroup: this.bloodGroup,
      cityId: this.cityId,
      radiusKm: this.radiusKm,
      compatible: String(this.compatible),
      availableOnly: String(this.availableOnly),
      verifiedOnly: String(this.verifiedOnly),
      eligibleOnly: String(this.eligibleOnly),
      page,
      pageSize,
    };
  }
}

/** One page of donor search results. */
export class DonorSearchPage {
  readonly items!: readonly DonorSummary[];
  /** All matches over all pages. */
  readonly total!: number;
  readonly page!: number;
  readonly pageSize!: number;
  /** The groups the server searched. */
  readonly compatibleGroups!: readonly string[];
  /** The radius the server used. */
  readonly radiusKm!: number;
  readonly centerLat!: number | null;
  readonly centerLng!: number | null;
  /** Donors left out because they are not eligible now. */
  readonly excludedNotEligible!: number;
  /** More donors matched than `total`: the server counts up to a cap. */
  readonly totalCapped!: boolean;

  constructor(init: Fields<DonorSearchPage>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): DonorSearchPage {
    const m = jMap(json);
    const center = jMap(m['center']);
    return new DonorSearchPage({
      items: jList(m['items']).map((i) => DonorSummary.fromJson(i)),
      total: jInt(m['total']),
      page: jInt(m['page'], 1),
      pageSize: jInt(m['pageSize'], 12),
      compatibleGroups: jStrList(m['compatibleGroups']),
      radiusKm: jInt(m['radiusKm'], 25),
      centerLat: jDouble(center['lat']),
      centerLng: jDouble(center['lng']),
      excludedNotEligible: jInt(m['excludedNotEligible']),
      totalCapped: jBool(m['totalCapped']),
    });
  }
}

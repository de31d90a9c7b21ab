import { jBool, jDouble, jInt, jList, jMap, jStr, jStrList, jStrOr } from '../core/json';

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

// Statuses of a request that still needs blood.
const OPEN_STATUSES: readonly string[] = ['open', 'searching', 'matched'];

/** One request for blood. The public tracking view leaves out the private members. */
export class BloodRequest {
  readonly id!: string | null;
  /** The public tracking code. */
  readonly code!: string;
  readonly requesterId!: string | null;
  readonly patientName!: string | null;
  readonly bloodGroup!: string;
  /** Bags needed. */
  readonly units!: number;
  /** "normal", "urgent" or "critical". */
  readonly urgency!: string;
  /** "open", "searching", "matched", "fulfilled", "cancelled" or "expired". */
  readonly status!: string;
  readonly hospitalName!: string;
  readonly neededBy!: string | null;
  readonly city!: string | null;
  readonly contactPhone!: string | null;
  readonly notes!: string | null;
  readonly createdAt!: string | null;
  /** Donors asked. */
  readonly notifiedCount!: number;
  readonly acceptedCount!: number;
  readonly donatedCount!: number;
  readonly isDemo!: boolean;

  constructor(init: Omit<Fields<BloodRequest>, 'isOpen'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): BloodRequest {
    const m = jMap(json);
    return new BloodRequest({
      id: jStr(m['id']),
      code: jStrOr(m['code']),
      requesterId: jStr(m['requester_id']),
      patientName: jStr(m['patient_name']),
      bloodGroup: jStrOr(m['blood_group']),
      units: jInt(m['units'], 1),
      urgency: jStrOr(m['urgency'], 'normal'),
      status: jStrOr(m['status'], 'open'),
      hospitalName: jStrOr(m['hospital_name']),
      neededBy: jStr(m['needed_by']),
      city: jStr(m['city']),
      contactPhone: jStr(m['contact_phone']),
      notes: jStr(m['notes']),
      createdAt: jStr(m['created_at']),
      notifiedCount: jInt(m['notified_count']),
      acceptedCount: jInt(m['accepted_count']),
      donatedCount: jInt(m['donated_count']),
      isDemo: jBool(m['is_demo']),
    });
  }

  /** Still looking for blood ("matched" included: more donors may come). */
  get isOpen(): boolean {
    return OPEN_STATUSES.includes(this.status);
  }
}

/** One line of a request's timeline; `message` is worded by the server. */
export class RequestEvent {
  readonly type!: string;
  readonly message!: string;
  readonly createdAt!: string | null;

  constructor(init: Fields<RequestEvent>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): RequestEvent {
    const m = jMap(json);
    return new RequestEvent({
      type: jStrOr(m['type']),
      message: jStrOr(m['message']),
      createdAt: jStr(m['created_at']),
    });
  }
}

/** One donor matched to the requester's request, as the requester sees it. */
export class RequestMatch {
  readonly status!: string;
  readonly donorId!: string;
  readonly donorName!: string;
  readonly bloodGroup!: string;
  readonly distanceKm!: number | null;
  readonly verified!: boolean;
  /** Present only when the donor agreed to share it. */
  readonly donorPhone!: string | null;
  readonly conversationId!: string | null;

  constructor(init: Fields<RequestMatch>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): RequestMatch {
    const m = jMap(json);
    return new RequestMatch({
      status: jStrOr(m['status']),
      donorId: jStrOr(m['donor_id']),
      donorName: jStrOr(m['donor_name'], 'Donor'),
      bloodGroup: jStrOr(m['blood_group']),
      distanceKm: jDouble(m['distance_km']),
      verified: jBool(m['verified']),
      donorPhone: jStr(m['donor_phone']),
      conversationId: jStr(m['conversation_id']),
    });
  }
}

/** What the tracking screen shows: the owner's full view or the limited public one. */
export class RequestDetail {
  readonly request!: BloodRequest;
  /** Always empty in the public view. */
  readonly matches!: readonly RequestMatch[];
  readonly events!: readonly RequestEvent[];
  /** Set when the viewer is one of the matched donors. */
  readonly myMatchId!: string | null;
  readonly myMatchStatus!: string | null;
  readonly notified!: number;
  readonly accepted!: number;
  readonly donated!: number;
  /** The public view: no patient or contact details. */
  readonly limited!: boolean;

  constructor(init: Fields<RequestDetail>) {
    Object.assign(this, init);
  }

  /** `GET requests/{id}`. */
  static fromOwnerJson(json: unknown): RequestDetail {
    const m = jMap(json);
    const request = BloodRequest.fromJson(m['request']);
    const myMatch = m['myMatch'];
    const hasMyMatch = typeof myMatch === 'object' && myMatch !== null && !Array.isArray(myMatch);
    const mine = jMap(myMatch);
    return new RequestDetail({
      request,
      matches: jList(m['matches']).map((i) => RequestMatch.fromJson(i)),
      events: jList(m['events']).map((i) => RequestEvent.fromJson(i)),
      myMatchId: hasMyMatch ? jStr(mine['id']) : null,
      myMatchStatus: hasMyMatch ? jStr(mine['status']) : null,
      notified: request.notifiedCount,
      accepted: request.acceptedCount,
      donated: request.donatedCount,
      limited: false,
    });
  }

  /** `GET track/{code}`: whatever else the server sends, no matches and counts from "counts". */
  static fromTrackJson(json: unknown): RequestDetail {
    const m = jMap(json);
    const counts = jMap(m['counts']);
    return new RequestDetail({
      request: BloodRequest.fromJson(m['request']),
      matches: [],
      events: jList(m['events']).map((i) => RequestEvent.fromJson(i)),
      myMatchId: null,
      myMatchStatus: null,
      notified: jInt(counts['notified']),
      accepted: jInt(counts['accepted']),
      donated: jInt(counts['donated']),
      limited: true,
    });
  }
}

/** The server's report of one matching run. */
export class MatchingSummary {
  readonly compatibleGroups!: readonly string[];
  readonly radiusKm!: number;
  readonly candidatesFound!: number;
  readonly excludedNotEligible!: number;
  /** Donors asked in this run. */
  readonly notified!: number;

  constructor(init: Fields<MatchingSummary>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): MatchingSummary {
    const m = jMap(json);
    return new MatchingSummary({
      compatibleGroups: jStrList(m['compatibleGroups']),
      radiusKm: jInt(m['radiusKm']),
      candidatesFound: jInt(m['candidatesFound']),
      excludedNotEligible: jInt(m['excludedNotEligible']),
      notified: jInt(m['notified']),
    });
  }
}

/** The answer to `POST requests`. */
export class CreateRequestResult {
  readonly request!: BloodRequest;
  readonly matching!: MatchingSummary;
  readonly disclaimer!: string | null;

  constructor(init: Fields<CreateRequestResult>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): CreateRequestResult {
    const m = jMap(json);
    return new CreateRequestResult({
      request: BloodRequest.fromJson(m['request']),
      matching: MatchingSummary.fromJson(m['matching']),
      disclaimer: jStr(m['disclaimer']),
    });
  }
}

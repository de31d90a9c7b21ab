// Every server endpoint the app calls, grouped by resource. Screens call these
// and never write a path themselves.
import { noteUnexpected, type ApiClient } from './api_client';
import { jBool, jInt, jList, jMap, jStr } from './json';
import { AppUser } from '../models/user';
import {
  Donation,
  DonorDetail,
  DonorMatch,
  DonorSearchPage,
  Eligibility,
  type DonorSearchQuery,
} from '../models/donor';
import { BloodRequest, CreateRequestResult, MatchingSummary, RequestDetail } from '../models/blood_request';
import { ChatMessage, ChatThread, Conversation } from '../models/chat';
import { AppNotification } from '../models/notification';
import { City, Division, OtpRequestResult } from '../models/geo';

const COUNTRY = 'BD';

/** The raw answer of a sign-in: "token", "user" and, for codes and Google, "isNew". */
export type SessionReply = Record<string, unknown>;

type Body = Record<string, unknown>;

/** Adds `name` only when the text is not empty. */
function putOpt(body: Body, name: string, value: string | null | undefined): void {
  if (value != null && value !== '') body[name] = value;
}

/** A trimmed text, or null when nothing is left. */
function trimmedOrNull(value: string | null | undefined): string | null {
  const t = value?.trim() ?? '';
  return t === '' ? null : t;
}

/** For calls whose failure the user did not ask to hear about. */
async function quietly(call: Promise<unknown>): Promise<void> {
  try {
    await call;
  } catch (e) {
    noteUnexpected(e);
  }
}

export interface RegisterInput {
  name: string;
  /** Left out when blank. */
  email: string | null | undefined;
  password: string;
  /** International form. */
  phone: string;
  /** "en" or "bn". */
  locale: string;
}

export interface ProfileInput {
  name: string;
  /** International form; null removes a number that was set; undefined or "" leaves it out. */
  phone?: string | null;
  cityId?: number | null;
}

export interface DonorProfileInput {
  bloodGroup: string;
  cityId: number;
  /** "female", "male" or "other". */
  sex: string | null;
  /** `Fmt.apiDate` form. */
  dateOfBirth: string | null;
  weightKg: number | null;
  lastDonationDate?: string | null;
  area: string | null;
  bio: string | null;
}

export interface DonationInput {
  hospitalName: string;
  donatedOn: string;
  units: number;
  notes?: string | null;
}

export interface CreateRequestInput {
  patientName: string;
  bloodGroup: string;
  units: number;
  neededBy: string;
  /** "normal", "urgent" or "critical". */
  urgency: string;
  hospitalName: string;
  cityId: number;
  /** International form; left out when empty. */
  contactPhone?: string | null;
  notes?: string | null;
}

export interface ContactInput {
  name: string;
  email: string;
  /** A topic code. */
  topic: string;
  message: string;
}

export interface ReportInput {
  targetUserId?: string | null;
  requestId?: string | null;
  /** A reason code. */
  reason: string;
  details?: string | null;
}

export interface Availability {
  available: boolean;
  showInSearch: boolean;
}

const auth = {
  async requestOtp(api: ApiClient, phone: string): Promise<OtpRequestResult> {
    const reply = await api.post('auth/otp/request', { phone, countryCode: COUNTRY });
    return OtpRequestResult.fromJson(reply, phone);
  },

  async verifyOtp(api: ApiClient, phone: string, code: string): Promise<SessionReply> {
    return jMap(await api.post('auth/otp/verify', { phone, code, countryCode: COUNTRY }));
  },

  /** `email` is an e-mail address, or a phone number in international form. */
  async login(api: ApiClient, email: string, password: string): Promise<SessionReply> {
    return jMap(await api.post('auth/login', { email: email.trim(), password }));
  },

  async register(api: ApiClient, input: RegisterInput): Promise<SessionReply> {
    const body: Body = { name: input.name.trim() };
    putOpt(body, 'email', input.email?.trim());
    body['password'] = input.password;
    body['countryCode'] = COUNTRY;
    body['phone'] = input.phone.trim();
    body['locale'] = input.locale;
    body['role'] = 'donor';
    body['acceptTerms'] = true;
    return jMap(await api.post('auth/register', body));
  },

  async google(api: ApiClient, idToken: string): Promise<SessionReply> {
    return jMap(await api.post('auth/google', { idToken }));
  },

  /** A 401 or 404 here means the stored token is no longer valid. */
  async me(api: ApiClient): Promise<AppUser> {
    return AppUser.fromJson(await api.get('auth/me'));
  },

  /** Ends the presented session on the server: its token, tickets and sockets. */
  async logout(api: ApiClient): Promise<void> {
    await api.post('auth/logout');
  },

  /** A short-lived credential for the realtime connection. */
  async wsTicket(api: ApiClient): Promise<string | null> {
    return jStr(jMap(await api.post('auth/ws-ticket'))['ticket']);
  },
};

const me = {
  async updateProfile(api: ApiClient, input: ProfileInput): Promise<void> {
    const body: Body = { name: input.name.trim() };
    if (input.phone === null) body['phone'] = null;
    else putOpt(body, 'phone', input.phone?.trim());
    body['countryCode'] = COUNTRY;
    if (input.cityId != null) body['cityId'] = input.cityId;
    await api.patch('me', body);
  },

  /** Best effort: the choice is kept on the device either way. */
  async setLanguage(api: ApiClient, locale: string): Promise<void> {
    await quietly(api.patch('me', { locale }));
  },

  /** "donor", "patient" or "ngo". */
  async setRole(api: ApiClient, role: string): Promise<void> {
    await api.post('me/role', { role });
  },

  async saveDonorProfile(api: ApiClient, input: DonorProfileInput): Promise<void> {
    const body: Body = {
      bloodGroup: input.bloodGroup,
      cityId: input.cityId,
      sex: input.sex ?? null,
      dateOfBirth: input.dateOfBirth ?? null,
      weightKg: input.weightKg ?? null,
    };
    putOpt(body, 'lastDonationDate', input.lastDonationDate);
    body['area'] = trimmedOrNull(input.area);
    body['bio'] = trimmedOrNull(input.bio);
    body['consentHealthData'] = true;
    await api.put('me/donor', body);
  },

  /** The server answers in snake_case; a missing member keeps what was sent. */
  async setAvailability(api: ApiClient, available: boolean, showInSearch: boolean): Promise<Availability> {
    const reply = jMap(await api.patch('me/availability', { available, showInSearch }));
    return {
      available: jBool(reply['available'], available),
      showInSearch: jBool(reply['show_in_search'], showInSearch),
    };
  },

  async eligibility(api: ApiClient): Promise<Eligibility> {
    return Eligibility.fromJson(await api.get('me/eligibility'));
  },

  async donations(api: ApiClient): Promise<{ items: Donation[]; total: number }> {
    const reply = jMap(await api.get('me/donations'));
    return { items: jList(reply['items']).map((i) => Donation.fromJson(i)), total: jInt(reply['total']) };
  },

  async addDonation(api: ApiClient, input: DonationInput): Promise<void> {
    const body: Body = {
      hospitalName: input.hospitalName.trim(),
      donatedOn: input.donatedOn,
      units: input.units,
    };
    putOpt(body, 'notes', input.notes?.trim());
    await api.post('me/donations', body);
  },

  /** The user's own requests. */
  async requests(api: ApiClient): Promise<BloodRequest[]> {
    return jList(await api.get('me/requests')).map((i) => BloodRequest.fromJson(i));
  },

  /** Requests this donor was asked to help with. */
  async matches(api: ApiClient): Promise<DonorMatch[]> {
    return jList(await api.get('me/matches')).map((i) => DonorMatch.fromJson(i));
  },

  /** `current` is left out when empty (accounts without a password). */
  async changePassword(api: ApiClient, current: string, next: string): Promise<void> {
    const body: Body = {};
    putOpt(body, 'current', current);
    body['next'] = next;
    await api.post('me/password', body);
  },

  async deleteAccount(api: ApiClient): Promise<void> {
    await api.delete('me', { confirm: 'DELETE' });
  },

  /** The whole export, read raw: the caller shows parts and copies all of it. */
  async exportData(api: ApiClient): Promise<Record<string, unknown>> {
    return jMap(await api.get('me/export'));
  },

  /** Registers this phone's push token. */
  async registerDevice(api: ApiClient, token: string): Promise<void> {
    await api.post('me/devices', { token, platform: 'android' });
  },
};

// The home screen's nearby list: every group that can give to AB+, around the user's district.
const NEARBY_QUERY = { bloodGroup: 'AB+', compatible: 'true', radiusKm: 25, pageSize: 8 };

const donors = {
  async search(
    api: ApiClient,
    query: DonorSearchQuery,
    page: number,
    pageSize = 12,
    signal?: AbortSignal,
  ): Promise<DonorSearchPage> {
    return DonorSearchPage.fromJson(await api.get('donors/search', { query: query.toQuery(page, pageSize), signal }));
  },

  async nearby(api: ApiClient, cityId: number | null): Promise<DonorSearchPage> {
    const query = {
      bloodGroup: NEARBY_QUERY.bloodGroup,
      compatible: NEARBY_QUERY.compatible,
      cityId,
      radiusKm: NEARBY_QUERY.radiusKm,
      pageSize: NEARBY_QUERY.pageSize,
    };
    return DonorSearchPage.fromJson(await api.get('donors/search', { query }));
  },

  async detail(api: ApiClient, id: string): Promise<DonorDetail> {
    return DonorDetail.fromJson(await api.get(`donors/${id}`));
  },
};

const requests = {
  async create(api: ApiClient, input: CreateRequestInput): Promise<CreateRequestResult> {
    const body: Body = {
      patientName: input.patientName.trim(),
      bloodGroup: input.bloodGroup,
      units: input.units,
      neededBy: input.neededBy,
      urgency: input.urgency,
      hospitalName: input.hospitalName.trim(),
      cityId: input.cityId,
    };
    putOpt(body, 'contactPhone', input.contactPhone?.trim());
    putOpt(body, 'notes', input.notes?.trim());
    body['confirmGenuine'] = true;
    return CreateRequestResult.fromJson(await api.post('requests', body));
  },

  /** The home screen's feed. */
  async feed(api: ApiClient): Promise<BloodRequest[]> {
    return jList(await api.get('requests/feed', { query: { country: COUNTRY, limit: 10 } })).map((i) =>
      BloodRequest.fromJson(i),
    );
  },

  /** The owner's view; 403 or 404 when the viewer may not see it. */
  async detail(api: ApiClient, id: string): Promise<RequestDetail> {
    return RequestDetail.fromOwnerJson(await api.get(`requests/${id}`));
  },

  /** The public view by tracking code. */
  async track(api: ApiClient, code: string): Promise<RequestDetail> {
    return RequestDetail.fromTrackJson(await api.get(`track/${encodeURIComponent(code)}`));
  },

  async cancel(api: ApiClient, id: string): Promise<void> {
    await api.post(`requests/${id}/cancel`);
  },

  /** A wider search for more donors. */
  async rematch(api: ApiClient, id: string): Promise<MatchingSummary> {
    return MatchingSummary.fromJson(await api.post(`requests/${id}/rematch`));
  },

  /** True when that donor had been invited before. */
  async invite(api: ApiClient, requestId: string, donorId: string): Promise<boolean> {
    return jBool(jMap(await api.post(`requests/${requestId}/invite`, { donorId }))['alreadyInvited']);
  },
};

const matches = {
  /** The conversation the server opened with the requester, after accepting. */
  async respond(api: ApiClient, matchId: string, accept: boolean, sharePhone: boolean): Promise<string | null> {
    const reply = await api.post(`matches/${matchId}/respond`, { accept, sharePhone: accept && sharePhone });
    return jStr(jMap(reply)['conversationId']);
  },

  /** Share or stop sharing one's own number in that match. */
  async phoneConsent(api: ApiClient, matchId: string, share: boolean): Promise<void> {
    await api.post(`matches/${matchId}/phone-consent`, { share });
  },
};

const conversations = {
  async list(api: ApiClient): Promise<Conversation[]> {
    return jList(await api.get('conversations')).map((i) => Conversation.fromJson(i));
  },

  /** The newest page, or the one before `before` (the `createdAt` of the oldest message held). */
  async messages(api: ApiClient, id: string, before?: string | null): Promise<ChatThread> {
    return ChatThread.fromJson(await api.get(`conversations/${id}/messages`, { query: { before } }));
  },

  /** Fetching a thread marks it read; the answer and any failure do not matter. */
  async markRead(api: ApiClient, id: string): Promise<void> {
    await quietly(api.get(`conversations/${id}/messages`));
  },

  /** Only for when the realtime channel gave no stored message; `clientId` as the socket send had it. */
  async send(api: ApiClient, id: string, body: string, clientId?: string): Promise<ChatMessage> {
    return ChatMessage.fromJson(
      await api.post(`conversations/${id}/messages`, clientId === undefined ? { body } : { body, clientId }),
    );
  },
};

const notifications = {
  async list(api: ApiClient): Promise<{ items: AppNotification[]; unread: number }> {
    const reply = jMap(await api.get('notifications'));
    return {
      items: jList(reply['items']).map((i) => AppNotification.fromJson(i)),
      unread: jInt(reply['unread']),
    };
  },

  /** One notification; a failure is never shown. */
  async markRead(api: ApiClient, id: string): Promise<void> {
    await quietly(api.post('notifications/read', { id }));
  },

  async markAllRead(api: ApiClient): Promise<void> {
    await api.post('notifications/read', {});
  },
};

const geo = {
  async divisions(api: ApiClient): Promise<Division[]> {
    return jList(await api.get(`geo/countries/${COUNTRY}/regions`)).map((i) => Division.fromJson(i));
  },

  /** Districts, optionally of one division and matching a search text. */
  async cities(api: ApiClient, options: { regionId?: number | null; q?: string | null } = {}): Promise<City[]> {
    const query = { country: COUNTRY, regionId: options.regionId, q: options.q };
    return jList(await api.get('geo/cities', { query })).map((i) => City.fromJson(i));
  },
};

const support = {
  async contact(api: ApiClient, input: ContactInput): Promise<void> {
    await api.post('contact', {
      name: input.name.trim(),
      email: input.email.trim(),
      topic: input.topic.trim(),
      message: input.message.trim(),
    });
  },

  async report(api: ApiClient, input: ReportInput): Promise<void> {
    const body: Body = {};
    putOpt(body, 'targetUserId', input.targetUserId);
    putOpt(body, 'requestId', input.requestId);
    body['reason'] = input.reason;
    putOpt(body, 'details', input.details?.trim());
    await api.post('reports', body);
  },
};

const health = {
  /** Whether SMS codes can be sent; any failure counts as not connected. */
  async smsConnected(api: ApiClient): Promise<boolean> {
    try {
      const sms = jStr(jMap(jMap(await api.health())['integrations'])['sms']);
      const value = sms?.trim().toLowerCase() ?? '';
      return value !== '' && value !== 'not connected';
    } catch {
      return false;
    }
  },
};

export const endpoints = { auth, me, donors, requests, matches, conversations, notifications, geo, support, health };

import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * The tables as both engines store them. Flags are 0/1 integers on both (never booleans), times
 * are ISO-8601 text, calendar dates 'YYYY-MM-DD' text, and expiry times epoch milliseconds.
 * `Generated` marks a column an insert may leave to its default.
 * PostgreSQL's donors also hold `geog` (a PostGIS point kept in step with lat/lng by the
 * database); it is left out here so shared queries cannot reach it by accident.
 */
export interface DB {
  divisions: DivisionsTable;
  districts: DistrictsTable;
  users: UsersTable;
  sessions: SessionsTable;
  ws_tickets: WsTicketsTable;
  otp_codes: OtpCodesTable;
  otp_sends: OtpSendsTable;
  donors: DonorsTable;
  requests: RequestsTable;
  request_events: RequestEventsTable;
  matches: MatchesTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  notifications: NotificationsTable;
  devices: DevicesTable;
  push_log: PushLogTable;
  donations: DonationsTable;
  contact_messages: ContactMessagesTable;
  reports: ReportsTable;
  limit_hits: LimitHitsTable;
}

export interface DivisionsTable {
  id: number;
  name: string;
  name_bn: string;
}

export interface DistrictsTable {
  id: number;
  division_id: number;
  name: string;
  name_bn: string;
  lat: number;
  lng: number;
}

export interface UsersTable {
  id: string;
  name: string;
  /** Unique without regard to case on both engines: compare with lower() on PostgreSQL. */
  email: string | null;
  phone: string | null;
  password_hash: string | null;
  google_sub: string | null;
  role: Generated<string>;
  locale: Generated<string>;
  city_id: number | null;
  is_demo: Generated<number>;
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
  /** 1 once a one-time code sent to `phone` was entered. */
  phone_verified: Generated<number>;
  /** 1 when Google vouched for `email`. */
  email_verified: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: number;
}

export interface WsTicketsTable {
  ticket_hash: string;
  user_id: string;
  expires_at: number;
  session_hash: string | null;
}

export interface OtpCodesTable {
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
}

export interface OtpSendsTable {
  id: Generated<number>;
  phone: string;
  ip: string;
  at: number;
}

export interface DonorsTable {
  user_id: string;
  blood_group: string;
  available: Generated<number>;
  show_in_search: Generated<number>;
  sex: string | null;
  date_of_birth: string | null;
  weight_kg: number | null;
  last_donation_date: string | null;
  city_id: number;
  area: string | null;
  bio: string | null;
  verified: Generated<number>;
  donations_count: Generated<number>;
  consent_health_at: string | null;
  lat: number;
  lng: number;
  is_demo: Generated<number>;
  updated_at: string;
}

export interface RequestsTable {
  id: string;
  code: string;
  requester_id: string;
  patient_name: string;
  blood_group: string;
  units: number;
  needed_by: string;
  urgency: string;
  hospital_name: string;
  city_id: number;
  contact_phone: string | null;
  notes: string | null;
  status: string;
  radius_km: number;
  is_demo: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface RequestEventsTable {
  id: Generated<number>;
  request_id: string;
  type: string;
  message: string;
  created_at: string;
  /** The message's key and values, so each reader gets their own language. */
  message_text: string | null;
}

export interface MatchesTable {
  id: string;
  request_id: string;
  donor_id: string;
  status: string;
  source: string;
  distance_km: number | null;
  donor_shares_phone: Generated<number>;
  requester_shares_phone: Generated<number>;
  created_at: string;
  responded_at: string | null;
}

export interface ConversationsTable {
  id: string;
  request_id: string | null;
  match_id: string | null;
  requester_id: string;
  donor_id: string;
  requester_read_at: string | null;
  donor_read_at: string | null;
  created_at: string;
  last_at: string;
}

export interface MessagesTable {
  id: string;
  seq: number;
  conversation_id: string;
  sender_id: string | null;
  kind: string;
  body: string;
  created_at: string;
  client_id: string | null;
  body_text: string | null;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  type: string;
  title: string;
  body: string;
  data: string;
  read_at: string | null;
  created_at: string;
}

export interface DevicesTable {
  token: string;
  user_id: string;
  platform: string;
  updated_at: string;
}

export interface PushLogTable {
  id: Generated<number>;
  user_id: string;
  device_count: number;
  data: string;
  created_at: string;
}

export interface DonationsTable {
  id: string;
  donor_id: string;
  match_id: string | null;
  hospital_name: string;
  blood_group: string;
  units: number;
  donated_on: string;
  notes: string | null;
  status: string;
  certificate_code: string | null;
  created_at: string;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  user_id: string | null;
  name: string;
  email: string;
  topic: string;
  message: string;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: string;
  target_user_id: string | null;
  request_id: string | null;
  reason: string;
  details: string | null;
  created_at: string;
}

/** One counted try (a wrong password, a contact message) under a limiter's key, until it expires. */
export interface LimitHitsTable {
  id: Generated<number>;
  key: string;
  expires_at: number;
}

export type Row<T extends keyof DB> = Selectable<DB[T]>;
export type NewRow<T extends keyof DB> = Insertable<DB[T]>;
export type RowUpdate<T extends keyof DB> = Updateable<DB[T]>;

/** Row shapes of the tables, as better-sqlite3 returns them. */

export interface DonorRow {
  user_id: string;
  blood_group: string;
  available: number;
  show_in_search: number;
  sex: string | null;
  date_of_birth: string | null;
  weight_kg: number | null;
  last_donation_date: string | null;
  city_id: number;
  area: string | null;
  bio: string | null;
  verified: number;
  donations_count: number;
  consent_health_at: string | null;
  lat: number;
  lng: number;
  is_demo: number;
  updated_at: string;
}

export interface DistrictRow {
  id: number;
  division_id: number;
  name: string;
  name_bn: string;
  lat: number;
  lng: number;
}

export interface RequestRow {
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
  is_demo: number;
  created_at: string;
  updated_at: string;
}

export interface MatchRow {
  id: string;
  request_id: string;
  donor_id: string;
  status: string;
  source: string;
  distance_km: number | null;
  donor_shares_phone: number;
  requester_shares_phone: number;
  created_at: string;
  responded_at: string | null;
}

export interface ConversationRow {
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

export interface MessageRow {
  id: string;
  seq: number;
  conversation_id: string;
  sender_id: string | null;
  kind: string;
  body: string;
  created_at: string;
  /** A system message's key and values, so each member reads it in their language. */
  body_text?: string | null;
  /** The sender's id for the message, when their app sent one. */
  client_id: string | null;
}

export interface NotificationRow {
  id: string;
  user_id: string;
  type: string;
  title: string;
  body: string;
  data: string;
  read_at: string | null;
  created_at: string;
}

export interface DonationRow {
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

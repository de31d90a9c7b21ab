/*
 * Builds the SQLite schema as a list of numbered steps, each running its SQL through an open
 * better-sqlite3 handle. The first step creates the base tables and indexes, and later ones alter
 * or index what earlier ones made, so they have to run in list order and once each: a second run
 * would fail on a table, column or index that already exists. The steps open no transaction
 * themselves, so applying one entirely or not at all depends on the caller. The row types in the
 * schema file describe the tables as they stand after the last step.
 */
import type { Database } from 'better-sqlite3';

/**
 * One forward step of the schema. There is no way back down, so undoing a change takes another
 * step with a higher version.
 */
export interface Migration {
  /**
   * Numbers rise by one in list order, from 1 to 9, with no gaps or repeats. Version 8 changes
   * nothing here and still holds its place.
   */
  version: number;
  name: string;
  /**
   * Synchronous: exec runs the SQL before it returns and throws on the first statement that fails.
   * There is no promise to await, and an async body would return before its work was done.
   */
  up(db: Database): void;
}

/** Ordered; a migration is never edited once shipped, only followed by a new one. */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    // The ON DELETE rules decide what outlives a deleted user, and act only while the connection
    // enforces foreign keys. Sessions, the donor profile, requests, matches, conversations,
    // notifications, devices and donations go with the user. Contact messages stay with a null
    // user_id, and a donation whose match is deleted stays with a null match_id. push_log.user_id
    // and reports.target_user_id have no reference, so those rows keep the old id. Setting
    // users.deleted_at instead sets off none of this.
    up(db) {
      // The UNIQUE columns carry rules the domain code leans on. SQLite treats nulls as distinct,
      // so many users may lack an email, phone or google_sub, while NOCASE makes 'ANA' and 'ana'
      // the same email (ASCII letters only). UNIQUE (request_id, donor_id) lets a donor be asked
      // once per request, whether by matching or by invitation. conversations.match_id allows one
      // conversation per match, which is why openConversation looks for an existing one first.
      // otp_codes is keyed by phone, so a number has one current code.
      db.exec(`
        CREATE TABLE divisions (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          name_bn TEXT NOT NULL
        );
        CREATE TABLE districts (
          id INTEGER PRIMARY KEY,
          division_id INTEGER NOT NULL REFERENCES divisions(id),
          name TEXT NOT NULL,
          name_bn TEXT NOT NULL,
          lat REAL NOT NULL,
          lng REAL NOT NULL
        );
        CREATE INDEX districts_division ON districts(division_id);

        CREATE TABLE users (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          email TEXT UNIQUE COLLATE NOCASE,
          phone TEXT UNIQUE,
          password_hash TEXT,
          google_sub TEXT UNIQUE,
          role TEXT NOT NULL DEFAULT 'donor',
          locale TEXT NOT NULL DEFAULT 'en',
          city_id INTEGER REFERENCES districts(id),
          is_demo INTEGER NOT NULL DEFAULT 0,
          deleted_at TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );

        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX sessions_user ON sessions(user_id);

        CREATE TABLE ws_tickets (
          ticket_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL
        );

        CREATE TABLE otp_codes (
          phone TEXT PRIMARY KEY,
          code_hash TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE otp_sends (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          phone TEXT NOT NULL,
          ip TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX otp_sends_phone ON otp_sends(phone, at);
        CREATE INDEX otp_sends_ip ON otp_sends(ip, at);

        CREATE TABLE donors (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          blood_group TEXT NOT NULL,
          available INTEGER NOT NULL DEFAULT 1,
          show_in_search INTEGER NOT NULL DEFAULT 1,
          sex TEXT,
          date_of_birth TEXT,
          weight_kg REAL,
          last_donation_date TEXT,
          city_id INTEGER NOT NULL REFERENCES districts(id),
          area TEXT,
          bio TEXT,
          verified INTEGER NOT NULL DEFAULT 0,
          donations_count INTEGER NOT NULL DEFAULT 0,
          consent_health_at TEXT,
          lat REAL NOT NULL,
          lng REAL NOT NULL,
          is_demo INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX donors_search ON donors(blood_group, available, show_in_search, lat, lng);

        CREATE TABLE requests (
          id TEXT PRIMARY KEY,
          code TEXT NOT NULL UNIQUE,
          requester_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          patient_name TEXT NOT NULL,
          blood_group TEXT NOT NULL,
          units INTEGER NOT NULL,
          needed_by TEXT NOT NULL,
          urgency TEXT NOT NULL,
          hospital_name TEXT NOT NULL,
          city_id INTEGER NOT NULL REFERENCES districts(id),
          contact_phone TEXT,
          notes TEXT,
          status TEXT NOT NULL,
          radius_km INTEGER NOT NULL,
          is_demo INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX requests_requester ON requests(requester_id, created_at);
        CREATE INDEX requests_status ON requests(status, created_at);

        CREATE TABLE request_events (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          request_id TEXT NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
          type TEXT NOT NULL,
          message TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX request_events_request ON request_events(request_id, id);

        CREATE TABLE matches (
          id TEXT PRIMARY KEY,
          request_id TEXT NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
          donor_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          status TEXT NOT NULL,
          source TEXT NOT NULL,
          distance_km REAL,
          donor_shares_phone INTEGER NOT NULL DEFAULT 0,
          requester_shares_phone INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          responded_at TEXT,
          UNIQUE (request_id, donor_id)
        );
        CREATE INDEX matches_donor ON matches(donor_id, created_at);

        CREATE TABLE conversations (
          id TEXT PRIMARY KEY,
          request_id TEXT REFERENCES requests(id) ON DELETE CASCADE,
          match_id TEXT UNIQUE REFERENCES matches(id) ON DELETE CASCADE,
          requester_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          donor_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          requester_read_at TEXT,
          donor_read_at TEXT,
          created_at TEXT NOT NULL,
          last_at TEXT NOT NULL
        );
        CREATE INDEX conversations_requester ON conversations(requester_id);
        CREATE INDEX conversations_donor ON conversations(donor_id);

        CREATE TABLE messages (
          id TEXT PRIMARY KEY,
          seq INTEGER NOT NULL UNIQUE,
          conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          sender_id TEXT REFERENCES users(id) ON DELETE SET NULL,
          kind TEXT NOT NULL,
          body TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX messages_conversation ON messages(conversation_id, created_at, seq);

        CREATE TABLE notifications (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type TEXT NOT NULL,
          title TEXT NOT NULL,
          body TEXT NOT NULL,
          data TEXT NOT NULL,
          read_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX notifications_user ON notifications(user_id, created_at);

        CREATE TABLE devices (
          token TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          platform TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX devices_user ON devices(user_id);

        CREATE TABLE push_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id TEXT NOT NULL,
          device_count INTEGER NOT NULL,
          data TEXT NOT NULL,
          created_at TEXT NOT NULL
        );

        CREATE TABLE donations (
          id TEXT PRIMARY KEY,
          donor_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          match_id TEXT REFERENCES matches(id) ON DELETE SET NULL,
          hospital_name TEXT NOT NULL,
          blood_group TEXT NOT NULL,
          units INTEGER NOT NULL,
          donated_on TEXT NOT NULL,
          notes TEXT,
          status TEXT NOT NULL,
          certificate_code TEXT UNIQUE,
          created_at TEXT NOT NULL
        );
        CREATE INDEX donations_donor ON donations(donor_id, donated_on);

        CREATE TABLE contact_messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
          name TEXT NOT NULL,
          email TEXT NOT NULL,
          topic TEXT NOT NULL,
          message TEXT NOT NULL,
          created_at TEXT NOT NULL
        );

        CREATE TABLE reports (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          target_user_id TEXT,
          request_id TEXT,
          reason TEXT NOT NULL,
          details TEXT,
          created_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    name: 'client ids on messages',
    // Rows stored before this step get a null client_id and stay outside the partial index, so
    // they cannot clash. The key includes the conversation and the sender: 'a1' sent twice by one
    // person in one conversation is refused the second time, while the other participant may use
    // 'a1' too.
    up(db) {
      // The sender's own id for a message: a send repeated after a lost reply finds the
      // stored row instead of storing a second one.
      db.exec(`
        ALTER TABLE messages ADD COLUMN client_id TEXT;
        CREATE UNIQUE INDEX messages_client_id ON messages(conversation_id, sender_id, client_id)
          WHERE client_id IS NOT NULL;
      `);
    },
  },
  {
    version: 3,
    name: 'proven phone numbers and e-mails; tickets name their session',
    // The columns start at 0 and the updates then raise the rows that qualify. A phone account
    // without a password becomes 1; one with a password stays 0 unless it is a demo account. The
    // parentheses matter, because AND binds tighter than OR: without them a demo user with no
    // phone would be marked as well. Tickets are cleared because existing ones would have a null
    // session_hash, which no session's deletion could cascade to.
    up(db) {
      // A number counts as proven once a one-time code to it was entered; an account made by
      // code has no password. An e-mail counts as proven when Google vouched for it.
      // A ticket names the session it was issued for, so ending the session ends the ticket.
      db.exec(`
        ALTER TABLE users ADD COLUMN phone_verified INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE users ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
        UPDATE users SET phone_verified = 1 WHERE phone IS NOT NULL AND (password_hash IS NULL OR is_demo = 1);
        UPDATE users SET email_verified = 1 WHERE email IS NOT NULL AND google_sub IS NOT NULL;
        DELETE FROM ws_tickets;
        ALTER TABLE ws_tickets ADD COLUMN session_hash TEXT REFERENCES sessions(token_hash) ON DELETE CASCADE;
      `);
    },
  },
  {
    version: 4,
    name: 'server texts kept by key',
    // Both columns are nullable, as older rows have only the English text. addEvent also leaves
    // message_text null when it is given a plain string rather than a Text, so readers need the
    // English column as a fallback.
    up(db) {
      // Timeline entries and system messages are read by people of either language: beside the
      // English text they keep the text's key and values, and each reader gets their own language.
      db.exec(`
        ALTER TABLE request_events ADD COLUMN message_text TEXT;
        ALTER TABLE messages ADD COLUMN body_text TEXT;
      `);
    },
  },
  {
    version: 5,
    name: 'donor search index covers the donor id',
    // The index keeps its name, so the old one has to be dropped before the new one is created.
    // user_id goes last to leave the search prefix unchanged: equality on the first three columns,
    // then the lat range. It has to be listed because a TEXT primary key is not the rowid, and
    // SQLite adds only the rowid to index entries by itself.
    up(db) {
      // With user_id in the index, ranking the candidates of a search reads no table row.
      db.exec(`
        DROP INDEX donors_search;
        CREATE INDEX donors_search ON donors(blood_group, available, show_in_search, lat, lng, user_id);
      `);
    },
  },
  {
    version: 6,
    name: 'unread notifications indexed',
    // A row leaves this index once read_at is set. SQLite uses a partial index only when the
    // query's own conditions imply its WHERE, so a count has to say read_at IS NULL to benefit.
    up(db) {
      // The unread count reads only the unread, not every notification the user ever had.
      db.exec('CREATE INDEX notifications_unread ON notifications(user_id) WHERE read_at IS NULL');
    },
  },
  {
    version: 7,
    name: 'limits counted in the database',
    // Each try is a row of its own, so a count is a range read on (key, expires_at). With tries
    // expiring at 1000, 2000 and 3000, two are still live at 1500. Expired rows do not remove
    // themselves; the index on expires_at alone lets them be found across all keys without a full
    // scan.
    up(db) {
      // Every server process behind one address counts sign-in failures in one place.
      db.exec(`
        CREATE TABLE limit_hits (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          key TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX limit_hits_key ON limit_hits(key, expires_at);
        CREATE INDEX limit_hits_expiry ON limit_hits(expires_at);
      `);
    },
  },
  {
    version: 8,
    name: 'message numbers from a sequence (PostgreSQL)',
    // Leaves out the db parameter because it has nothing to run. Removing the entry would leave a
    // gap before version 9. messages.seq is UNIQUE, so two messages given the same number could
    // not both be stored.
    up() {
      // SQLite has one writer at a time and numbers messages MAX(seq) + 1 in the writing
      // transaction; the version is kept in step with PostgreSQL's.
    },
  },
  {
    version: 9,
    name: 'donors ranked for a search without a district',
    // The index serves as the sort only if a query fixes show_in_search and orders by exactly
    // these directions, with user_id ascending; SQLite can walk an index backwards as a whole, but
    // not flip a single column. Among available, verified donors, one with 5 donations comes
    // before one with 3, and equal counts fall back to user_id, which keeps pages stable.
    // blood_group comes last so that it can be filtered from the index entry without disturbing
    // the order.
    up(db) {
      // In the order of that list (available, verified, most donations, id), so a page and a
      // capped count stop after the rows they need instead of sorting every donor.
      db.exec(`CREATE INDEX donors_ranked ON donors(show_in_search, available DESC, verified DESC,
        donations_count DESC, user_id, blood_group)`);
    },
  },
];

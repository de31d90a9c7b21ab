/*
 * Fills a database that has no demo users with sign-in accounts, generated donors, blood requests,
 * a conversation, donations and notifications. seedDemo hashes the password, then either refreshes
 * the existing demo accounts or runs insertDemo in one transaction. Inside insertDemo the order
 * matters: users and donors go in first, because matching runs as each request is inserted and
 * later steps reuse the ids. Notifications collect in one Outbox, which is flushed only after the
 * commit.
 */
import type { ServerContext } from '../context';
import { hashPassword, newId } from '../crypto';
import { addDays, bdToday } from '../dates';
import { approximatePoint } from '../geo';
import { district } from '../places';
import { Outbox } from '../outbox';
import { RecordingPushSender } from '../push';
import type { RequestRow } from '../rows';
import {
  addEvent,
  createMatch,
  newRequestCode,
  openConversation,
  runMatching,
  storeMessage,
  distanceToDonor,
} from '../domain';
import { BLOOD_GROUPS } from '../validate';
import { DISTRICTS } from './places';
import { tx } from '../strings';

export interface DemoAccount {
  role: string;
  /**
   * Keys the `ids` map in insertDemo, so renaming a label breaks lookups such as `ids.volunteer`.
   * It can differ from the role: the volunteer's role is 'ngo'.
   */
  label: string;
  name: string;
  /**
   * Also the lookup key for password refreshes: an account already stored under another number is
   * no longer matched.
   */
  phone: string;
  email: string;
}

/** One account per role; their password is the DEMO_PASSWORD setting. */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { role: 'donor', label: 'donor', name: 'Nadia Rahman', phone: '+8801711000001', email: 'donor@demo.sangvio.example' },
  {
    role: 'patient',
    label: 'patient',
    name: 'Karim Hossain',
    phone: '+8801711000002',
    email: 'patient@demo.sangvio.example',
  },
  {
    role: 'ngo',
    label: 'volunteer',
    name: 'Sumaiya Akter',
    phone: '+8801711000003',
    email: 'volunteer@demo.sangvio.example',
  },
];

export const DEMO_CERTIFICATE_CODE = 'SV-CERT-DEMO-0001';
/**
 * The first 64 donors go one to each district and the other 256 are drawn by weight, so a value
 * below 64 would leave districts without a generated donor.
 */
export const DEMO_DONOR_COUNT = 320;

/**
 * Names are drawn by index, so adding or reordering entries changes the generated donors.
 */
const FIRST = [
  'Rahim',
  'Karim',
  'Fatema',
  'Ayesha',
  'Tanvir',
  'Sadia',
  'Mahmud',
  'Nusrat',
  'Imran',
  'Farhana',
  'Rafiq',
  'Shirin',
  'Arif',
  'Sharmin',
  'Hasan',
  'Jannat',
  'Sabbir',
  'Rumana',
  'Tareq',
  'Mim',
  'Shakib',
  'Tasnim',
  'Rakib',
  'Nabila',
  'Jahid',
  'Sumi',
  'Anik',
  'Lamia',
  'Fahim',
  'Priya',
  'Sourav',
  'Moushumi',
  'Ratul',
  'Tania',
  'Habib',
  'Sonia',
  'Mizan',
  'Rupa',
  'Nayeem',
  'Keya',
];
const LAST = [
  'Ahmed',
  'Hossain',
  'Rahman',
  'Islam',
  'Khan',
  'Chowdhury',
  'Akter',
  'Begum',
  'Uddin',
  'Sarker',
  'Das',
  'Roy',
  'Miah',
  'Talukder',
  'Sheikh',
  'Bhuiyan',
  'Mollah',
  'Siddique',
  'Karim',
  'Haque',
];
/**
 * Keyed by the English district name exactly as DISTRICTS spells it. Donors in a district without
 * an entry get a null area.
 */
const AREAS: Record<string, string[]> = {
  Dhaka: [
    'Dhanmondi',
    'Mirpur',
    'Uttara',
    'Mohammadpur',
    'Gulshan',
    'Badda',
    'Motijheel',
    'Jatrabari',
    'Banani',
    'Lalbagh',
  ],
  Chattogram: ['Agrabad', 'Panchlaish', 'Halishahar', 'Khulshi', 'Chawkbazar'],
  Sylhet: ['Zindabazar', 'Amberkhana', 'Shahjalal Upashahar'],
  Rajshahi: ['Shaheb Bazar', 'Boalia', 'Motihar'],
  Khulna: ['Sonadanga', 'Khalishpur', 'Daulatpur'],
};

/** A small seeded generator, so the demo data is the same on every fresh database. */
function generator(seed: number) {
  // The whole state is this one unsigned 32-bit number, so each draw depends on how many came
  // before it. Adding or removing a draw in insertDemo changes every value after it.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; ordinary multiplication would round them
    // away once the result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which keeps the index in `pick` inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(10, 110) gives 10 for a draw of 0 and 10 + floor(0.999 * 101) =
    // 110 for a draw of 0.999.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

/** Sets the demo accounts' password from the setting; runs on every start. */
function refreshDemoPasswords(ctx: ServerContext, hash: string): void {
  // The is_demo condition leaves an ordinary account alone even if it holds one of these phone
  // numbers.
  const stmt = ctx.db.prepare('UPDATE users SET password_hash = ? WHERE phone = ? AND is_demo = 1');
  for (const a of DEMO_ACCOUNTS) stmt.run(hash, a.phone);
}

export async function seedDemo(ctx: ServerContext): Promise<void> {
  // Hashing is asynchronous and the transaction below runs synchronously, so the hash has to be
  // ready beforehand. Both branches need it.
  const passwordHash = await hashPassword(ctx.config.demoPassword);
  // One demo user is enough to prove an earlier seeding, because insertDemo commits everything or
  // nothing.
  const already = ctx.db.prepare('SELECT 1 FROM users WHERE is_demo = 1 LIMIT 1').get();
  if (already) {
    refreshDemoPasswords(ctx, passwordHash);
    return;
  }
  // Nobody is connected while seeding: push messages are recorded, but not logged one by one.
  const quiet: ServerContext = { ...ctx, push: new RecordingPushSender(ctx.db, () => {}, ctx.now) };
  const out = new Outbox(quiet);
  // `transaction` returns a function and the trailing call runs it. An exception inside insertDemo
  // rolls back all rows and skips the flush.
  ctx.db.transaction(() => insertDemo(quiet, out, passwordHash))();
  out.flush();
  // Moves the write-ahead log into the main database file and cuts the log to zero length, since
  // seeding writes many rows at once. An in-memory database has no such file.
  if (ctx.db.name !== ':memory:') ctx.db.pragma('wal_checkpoint(TRUNCATE)');
}

function insertDemo(ctx: ServerContext, out: Outbox, passwordHash: string): void {
  const db = ctx.db;
  const rnd = generator(20240611);
  // One reading of the clock serves all rows, so relative times stay consistent with each other.
  // Dates therefore follow the day of seeding even though the random draws are fixed.
  const now = ctx.now();
  const today = bdToday(now);
  // Accepts fractions of a day: stamp(0.5) is twelve hours before `now`.
  const stamp = (daysAgo: number) => new Date(now.getTime() - daysAgo * 86_400_000).toISOString();

  const insertUser = db.prepare(
    `INSERT INTO users (id, name, email, phone, password_hash, role, locale, city_id, is_demo, phone_verified,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'en', ?, 1, 1, ?, ?)`,
  );
  const insertDonor = db.prepare(
    `INSERT INTO donors (user_id, blood_group, available, show_in_search, sex, date_of_birth, weight_kg, last_donation_date,
       city_id, area, bio, verified, donations_count, consent_health_at, lat, lng, is_demo, updated_at)
     VALUES (@user_id, @blood_group, @available, @show_in_search, @sex, @date_of_birth, @weight_kg, @last_donation_date,
       @city_id, @area, @bio, @verified, @donations_count, @consent_health_at, @lat, @lng, 1, @updated_at)`,
  );

  // Builds the named parameters for insertDonor. There is no default for blood_group, so every
  // caller must supply it.
  const donorRow = (userId: string, cityId: number, fields: Record<string, unknown>) => {
    // The assertion relies on the district being present already, so places have to be seeded
    // before demo data.
    const c = district(db, cityId)!;
    const p = approximatePoint(userId, c.lat, c.lng);
    // `fields` is spread last so that a caller's values replace the defaults above it.
    return {
      user_id: userId,
      city_id: cityId,
      lat: p.lat,
      lng: p.lng,
      consent_health_at: now.toISOString(),
      updated_at: now.toISOString(),
      sex: null,
      date_of_birth: null,
      weight_kg: null,
      last_donation_date: null,
      area: null,
      bio: null,
      verified: 0,
      donations_count: 0,
      available: 1,
      show_in_search: 1,
      ...fields,
    };
  };

  // The three demo accounts, all in Dhaka.
  const DHAKA = 18;
  const ids: Record<string, string> = {};
  for (const a of DEMO_ACCOUNTS) {
    ids[a.label] = newId('u');
    insertUser.run(ids[a.label], a.name, a.email, a.phone, passwordHash, a.role, DHAKA, stamp(400), stamp(400));
  }
  // Used for the donor row here and for the confirmed donation further down, so the two agree on
  // the date.
  const lastDonation = addDays(today, -150);
  insertDonor.run(
    donorRow(ids.donor, DHAKA, {
      blood_group: 'B+',
      sex: 'female',
      date_of_birth: '1995-04-12',
      weight_kg: 56,
      last_donation_date: lastDonation,
      area: 'Dhanmondi',
      bio: 'I can usually donate on Fridays and Saturdays.',
      verified: 1,
      donations_count: 1,
    }),
  );

  // Demo donors over all districts, a quarter of them in Dhaka; every group appears.
  const weights = DISTRICTS.map(([id]) =>
    id === DHAKA ? 80 : id === 10 ? 20 : [64, 51, 35, 2, 59, 42].includes(id) ? 8 : 3,
  );
  // 80 for Dhaka, 20 for district 10, six districts at 8 and the other 56 at 3 add up to 316, so a
  // weighted draw lands in Dhaka with a chance of 80/316, about 25%.
  const totalWeight = weights.reduce((a, b) => a + b, 0);
  const pickDistrict = () => {
    // Walks the list subtracting weights until x drops below zero. With x = 5, district 1 (weight
    // 3) leaves 2 and district 2 (weight 8) leaves -6, so district 2 is chosen.
    let x = rnd.next() * totalWeight;
    for (let i = 0; i < DISTRICTS.length; i++) {
      x -= weights[i];
      if (x < 0) return DISTRICTS[i];
    }
    return DISTRICTS[0];
  };
  for (let i = 0; i < DEMO_DONOR_COUNT; i++) {
    // The first 64 cover every district once; the first 8 of those cover every group.
    const [cityId, , cityName] = i < DISTRICTS.length ? DISTRICTS[i] : pickDistrict();
    // The first eight donors need BLOOD_GROUPS to hold eight entries. After that repeats act as
    // weights: O+ fills 3 of the 13 places, about 23%.
    const group =
      i < 8
        ? BLOOD_GROUPS[i]
        : rnd.pick(['O+', 'O+', 'O+', 'B+', 'B+', 'B+', 'A+', 'A+', 'AB+', 'O-', 'B-', 'A-', 'AB-'] as const);
    const id = newId('u');
    const female = rnd.next() < 0.45;
    const name = `${rnd.pick(FIRST)} ${rnd.pick(LAST)}`;
    // These users have no email, phone or password, so refreshDemoPasswords never matches them.
    // The ranges do not overlap, which keeps updated_at later than created_at.
    insertUser.run(id, name, null, null, null, 'donor', cityId, stamp(rnd.int(10, 900)), stamp(rnd.int(0, 9)));
    // About 6% get an age outside the usual 19 to 55, so the data also holds very young and older
    // donors.
    const age = rnd.next() < 0.06 ? rnd.pick([17, 62, 65]) : rnd.int(19, 55);
    const details = rnd.next() < 0.15 ? 'missing' : 'complete';
    // A quarter never donated. Of the rest, 30% donated 10 to 110 days ago and the others 130 to
    // 900, so nobody falls close to the 120 days named in the eligibility notice below.
    const donatedDaysAgo = rnd.next() < 0.25 ? null : rnd.next() < 0.3 ? rnd.int(10, 110) : rnd.int(130, 900);
    const areas = AREAS[cityName];
    // The birth year is this year minus age minus one, so the donor has the drawn age until this
    // year's birthday: in 2024 an age of 30 gives 1993. Days stop at 28 so that every month is
    // valid.
    insertDonor.run(
      donorRow(id, cityId, {
        blood_group: group,
        available: rnd.next() < 0.78 ? 1 : 0,
        show_in_search: rnd.next() < 0.93 ? 1 : 0,
        sex: female ? 'female' : 'male',
        date_of_birth:
          details === 'missing'
            ? null
            : `${Number(today.slice(0, 4)) - age - 1}-${String(rnd.int(1, 12)).padStart(2, '0')}-${String(rnd.int(1, 28)).padStart(2, '0')}`,
        weight_kg: details === 'missing' ? null : rnd.next() < 0.05 ? rnd.int(40, 44) : rnd.int(47, 92),
        last_donation_date: donatedDaysAgo == null ? null : addDays(today, -donatedDaysAgo),
        area: areas ? rnd.pick(areas) : null,
        bio:
          rnd.next() < 0.2
            ? rnd.pick([
                'Happy to help on weekends.',
                'Call through the app chat first, please.',
                'Regular donor since university.',
              ])
            : null,
        verified: rnd.next() < 0.4 ? 1 : 0,
        donations_count: donatedDaysAgo == null ? 0 : rnd.int(1, 14),
      }),
    );
  }

  // Demo requesters without accounts of their own, outside Dhaka.
  const requester = (name: string, cityId: number) => {
    const id = newId('u');
    insertUser.run(id, name, null, null, null, 'patient', cityId, stamp(60), stamp(60));
    return id;
  };
  const insertRequest = (r: Omit<RequestRow, 'id' | 'code' | 'status' | 'radius_km' | 'is_demo' | 'updated_at'>) => {
    // The fixed fields follow the spread and so win over anything in `r`. The radius must stay
    // equal to the 25 passed to runMatching.
    const row: RequestRow = {
      ...r,
      id: newId('r'),
      code: newRequestCode(ctx),
      status: 'open',
      radius_km: 25,
      is_demo: 1,
      updated_at: r.created_at,
    };
    // The request is stored before its event and matching, which both work from this row.
    db.prepare(
      `INSERT INTO requests (id, code, requester_id, patient_name, blood_group, units, needed_by, urgency, hospital_name, city_id,
         contact_phone, notes, status, radius_km, is_demo, created_at, updated_at)
       VALUES (@id, @code, @requester_id, @patient_name, @blood_group, @units, @needed_by, @urgency, @hospital_name, @city_id,
         @contact_phone, @notes, @status, @radius_km, @is_demo, @created_at, @updated_at)`,
    ).run(row);
    addEvent(ctx, row.id, 'created', tx('event.created', { code: row.code }));
    runMatching(ctx, out, row, 25);
    return row;
  };

  // 1. The patient's request that the demo donor accepted: it has the demo conversation.
  const accepted = insertRequest({
    requester_id: ids.patient,
    patient_name: 'Rina Hossain',
    blood_group: 'B+',
    units: 2,
    needed_by: addDays(today, 2),
    urgency: 'urgent',
    hospital_name: 'Dhaka Medical College Hospital',
    city_id: DHAKA,
    contact_phone: null,
    notes: 'Ward 7, bed 12. Surgery on the morning of the needed date.',
    created_at: stamp(1),
  });
  // Matching may already have paired this donor with the request, so an existing match is reused
  // and an invitation is created only when there is none.
  const matchOf = (r: RequestRow, donorId: string) => {
    const existing = db.prepare('SELECT * FROM matches WHERE request_id = ? AND donor_id = ?').get(r.id, donorId);
    if (existing) return existing as import('../rows').MatchRow;
    addEvent(ctx, r.id, 'invited', tx('event.invited'));
    return createMatch(ctx, out, r, donorId, distanceToDonor(ctx, r, donorId), 'invite');
  };
  const m1 = matchOf(accepted, ids.donor);
  // stamp(0.9) puts the answer 2.4 hours after the request, which was created at stamp(1).
  db.prepare(`UPDATE matches SET status = 'accepted', donor_shares_phone = 1, responded_at = ? WHERE id = ?`).run(
    stamp(0.9),
    m1.id,
  );
  db.prepare(`UPDATE requests SET status = 'matched' WHERE id = ?`).run(accepted.id);
  // The UPDATE changes only the stored row; this object is passed to openConversation and has to
  // show the same status.
  accepted.status = 'matched';
  addEvent(ctx, accepted.id, 'accepted', tx('event.accepted'));
  // `m1` was read before the UPDATE, so its status is overridden here.
  const conv = openConversation(ctx, out, accepted, { ...m1, status: 'accepted' });
  storeMessage(
    ctx,
    conv.id,
    ids.patient,
    'Thank you so much for accepting! Can you come on Thursday at 9 in the morning?',
  );
  storeMessage(
    ctx,
    conv.id,
    ids.donor,
    'Yes, Thursday at 9 works for me. I will come to the blood bank on the ground floor.',
  );
  storeMessage(ctx, conv.id, ids.patient, 'Perfect. Ask for the transfusion desk. See you then.');
  // Comes after openConversation because the data carries the conversation's id. The donor's short
  // name is written out and does not follow DEMO_ACCOUNTS.
  out.notify(
    ids.patient,
    'match.accepted',
    tx('notif.accepted.title'),
    tx('notif.accepted.body', { name: 'Nadia R.', code: accepted.code }),
    {
      requestId: accepted.id,
      code: accepted.code,
      conversationId: conv.id,
    },
  );

  // 2. The volunteer's request that still waits for the demo donor's answer.
  const waiting = insertRequest({
    requester_id: ids.volunteer,
    patient_name: 'Abdul Malek',
    blood_group: 'AB+',
    units: 1,
    needed_by: addDays(today, 4),
    urgency: 'normal',
    hospital_name: 'Square Hospital',
    city_id: DHAKA,
    contact_phone: null,
    notes: null,
    created_at: stamp(0.5),
  });
  // Only makes sure the match exists; its status is left as it is, so the request stays open.
  matchOf(waiting, ids.donor);

  // 3. More open requests around the country for the feed.
  insertRequest({
    requester_id: ids.patient,
    patient_name: 'Shamima Akter',
    blood_group: 'O-',
    units: 1,
    needed_by: addDays(today, 1),
    urgency: 'critical',
    hospital_name: 'Bangabandhu Sheikh Mujib Medical University',
    city_id: DHAKA,
    contact_phone: null,
    notes: 'Thalassaemia patient, regular transfusion.',
    created_at: stamp(0.2),
  });
  // The `requester` call is evaluated first, so the user row exists before the request that refers
  // to it. Its city matches the request's.
  insertRequest({
    requester_id: requester('Jamal Uddin', 10),
    patient_name: 'Rokeya Begum',
    blood_group: 'A+',
    units: 2,
    needed_by: addDays(today, 3),
    urgency: 'urgent',
    hospital_name: 'Chittagong Medical College Hospital',
    city_id: 10,
    contact_phone: null,
    notes: null,
    created_at: stamp(2),
  });
  insertRequest({
    requester_id: requester('Farid Ahmed', 64),
    patient_name: 'Minhaz Ahmed',
    blood_group: 'O+',
    units: 1,
    needed_by: addDays(today, 5),
    urgency: 'normal',
    hospital_name: 'Sylhet MAG Osmani Medical College Hospital',
    city_id: 64,
    contact_phone: null,
    notes: null,
    created_at: stamp(3),
  });
  insertRequest({
    requester_id: requester('Laila Sultana', 51),
    patient_name: 'Hasina Khatun',
    blood_group: 'B-',
    units: 1,
    needed_by: addDays(today, 6),
    urgency: 'urgent',
    hospital_name: 'Rajshahi Medical College Hospital',
    city_id: 51,
    contact_phone: null,
    notes: null,
    created_at: stamp(1.5),
  });

  // The demo donor's confirmed donation (with a demo certificate) and one waiting for confirmation.
  db.prepare(
    `INSERT INTO donations (id, donor_id, match_id, hospital_name, blood_group, units, donated_on, notes, status, certificate_code, created_at)
     VALUES (?, ?, NULL, ?, 'B+', 1, ?, NULL, 'confirmed', ?, ?)`,
  ).run(newId('d'), ids.donor, 'Dhaka Medical College Hospital', lastDonation, DEMO_CERTIFICATE_CODE, stamp(150));
  // A pending donation has no certificate code and is left out of the donor row, where
  // donations_count is 1 and the last date is the confirmed donation's.
  db.prepare(
    `INSERT INTO donations (id, donor_id, match_id, hospital_name, blood_group, units, donated_on, notes, status, certificate_code, created_at)
     VALUES (?, ?, NULL, ?, 'B+', 1, ?, 'Added by the donor.', 'pending', NULL, ?)`,
  ).run(newId('d'), ids.donor, 'Quantum Blood Bank', addDays(today, -400), stamp(380));
  out.notify(
    ids.donor,
    'donation.confirmed',
    tx('notif.donationConfirmed.title'),
    tx('notif.donationConfirmed.body', { hospital: 'Dhaka Medical College Hospital' }),
    {
      route: '/history',
    },
  );
  // The last donation was 150 days ago, so the 120 days ended 30 days before seeding.
  out.notify(ids.donor, 'eligibility', tx('notif.eligibleAgain.title'), tx('notif.eligibleAgain.body', { n: 120 }), {
    route: '/availability',
  });
}

import type { ServerContext } from '../context';
import { hashPassword, newId } from '../crypto';
import { addDays, bdToday } from '../dates';
import { approximatePoint } from '../geo';
import { district } from '../places';
import { withTxOutbox, type TxOutbox } from '../outbox';
import { RecordingPushSender } from '../push';
import type { RequestRow } from '../rows';
import { addEvent, createMatch, newRequestCode, openConversation, runMatching, distanceToDonor } from '../domain';
import { storeMessage } from '../chat';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db';
import type { NewRow } from '../db/schema';
import { BLOOD_GROUPS } from '../validate';
import { DISTRICTS } from './places';
import { tx } from '../strings';

export interface DemoAccount {
  role: string;
  label: string;
  name: string;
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
export const DEMO_DONOR_COUNT = 320;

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
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

/** Sets the demo accounts' password from the setting; runs on every start. */
async function refreshDemoPasswords(ctx: ServerContext, hash: string): Promise<void> {
  await ctx.db
    .updateTable('users')
    .set({ password_hash: hash })
    .where(
      'phone',
      'in',
      DEMO_ACCOUNTS.map((a) => a.phone),
    )
    .where('is_demo', '=', 1)
    .execute();
}

export async function seedDemo(ctx: ServerContext): Promise<void> {
  const passwordHash = await hashPassword(ctx.config.demoPassword);
  const already = await ctx.db.selectFrom('users').select('id').where('is_demo', '=', 1).limit(1).executeTakeFirst();
  if (already) {
    await refreshDemoPasswords(ctx, passwordHash);
    return;
  }
  // Nobody is connected while seeding: push messages are recorded, but not logged one by one.
  const quiet: ServerContext = { ...ctx, push: new RecordingPushSender(ctx.db, () => {}, ctx.now) };
  // One transaction: a start that fails half-way leaves no half demo behind.
  await withTxOutbox(quiet, (trx, out) => insertDemo(trx, quiet, out, passwordHash));
  if (ctx.engine === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(ctx.db);
}

/** Rows per insert statement: well under either engine's limit of bound values. */
const BATCH = 200;

async function insertMany<T extends 'users' | 'donors'>(db: Kysely<DB>, table: T, rows: NewRow<T>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + BATCH) as never)
      .execute();
  }
}

async function insertDemo(db: Kysely<DB>, ctx: ServerContext, out: TxOutbox, passwordHash: string): Promise<void> {
  const rnd = generator(20240611);
  const now = ctx.now();
  const today = bdToday(now);
  const stamp = (daysAgo: number) => new Date(now.getTime() - daysAgo * 86_400_000).toISOString();

  const users: NewRow<'users'>[] = [];
  const donors: NewRow<'donors'>[] = [];
  const userRow = (
    id: string,
    name: string,
    email: string | null,
    phone: string | null,
    hash: string | null,
    role: string,
    cityId: number,
    createdAt: string,
    updatedAt: string,
  ): NewRow<'users'> => ({
    id,
    name,
    email,
    phone,
    password_hash: hash,
    role,
    locale: 'en',
    city_id: cityId,
    is_demo: 1,
    phone_verified: 1,
    created_at: createdAt,
    updated_at: updatedAt,
  });

  const donorRow = (userId: string, cityId: number, fields: Partial<NewRow<'donors'>> & { blood_group: string }) => {
    const c = district(ctx.db, cityId)!;
    const p = approximatePoint(userId, c.lat, c.lng);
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
      is_demo: 1,
      ...fields,
    };
  };

  // The three demo accounts, all in Dhaka.
  const DHAKA = 18;
  const ids: Record<string, string> = {};
  for (const a of DEMO_ACCOUNTS) {
    ids[a.label] = newId('u');
    users.push(userRow(ids[a.label], a.name, a.email, a.phone, passwordHash, a.role, DHAKA, stamp(400), stamp(400)));
  }
  const lastDonation = addDays(today, -150);
  donors.push(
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
  const totalWeight = weights.reduce((a, b) => a + b, 0);
  const pickDistrict = () => {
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
    const group =
      i < 8
        ? BLOOD_GROUPS[i]
        : rnd.pick(['O+', 'O+', 'O+', 'B+', 'B+', 'B+', 'A+', 'A+', 'AB+', 'O-', 'B-', 'A-', 'AB-'] as const);
    const id = newId('u');
    const female = rnd.next() < 0.45;
    const name = `${rnd.pick(FIRST)} ${rnd.pick(LAST)}`;
    users.push(userRow(id, name, null, null, null, 'donor', cityId, stamp(rnd.int(10, 900)), stamp(rnd.int(0, 9))));
    const age = rnd.next() < 0.06 ? rnd.pick([17, 62, 65]) : rnd.int(19, 55);
    const details = rnd.next() < 0.15 ? 'missing' : 'complete';
    const donatedDaysAgo = rnd.next() < 0.25 ? null : rnd.next() < 0.3 ? rnd.int(10, 110) : rnd.int(130, 900);
    const areas = AREAS[cityName];
    donors.push(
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
  const requesters = {
    jamal: userRow(newId('u'), 'Jamal Uddin', null, null, null, 'patient', 10, stamp(60), stamp(60)),
    farid: userRow(newId('u'), 'Farid Ahmed', null, null, null, 'patient', 64, stamp(60), stamp(60)),
    laila: userRow(newId('u'), 'Laila Sultana', null, null, null, 'patient', 51, stamp(60), stamp(60)),
  };
  users.push(...Object.values(requesters));
  await insertMany(db, 'users', users);
  await insertMany(db, 'donors', donors);

  const insertRequest = async (
    r: Omit<RequestRow, 'id' | 'code' | 'status' | 'radius_km' | 'is_demo' | 'updated_at'>,
  ) => {
    const row: RequestRow = {
      ...r,
      id: newId('r'),
      code: await newRequestCode(db),
      status: 'open',
      radius_km: 25,
      is_demo: 1,
      updated_at: r.created_at,
    };
    await db.insertInto('requests').values(row).execute();
    await addEvent(db, ctx, row.id, 'created', tx('event.created', { code: row.code }));
    await runMatching(db, ctx, out, row, 25);
    return row;
  };

  // 1. The patient's request that the demo donor accepted: it has the demo conversation.
  const accepted = await insertRequest({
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
  const matchOf = async (r: RequestRow, donorId: string) => {
    const existing = await db
      .selectFrom('matches')
      .selectAll()
      .where('request_id', '=', r.id)
      .where('donor_id', '=', donorId)
      .executeTakeFirst();
    if (existing) return existing;
    await addEvent(db, ctx, r.id, 'invited', tx('event.invited'));
    return createMatch(db, ctx, out, r, donorId, await distanceToDonor(db, ctx, r, donorId), 'invite');
  };
  const m1 = await matchOf(accepted, ids.donor);
  await db
    .updateTable('matches')
    .set({ status: 'accepted', donor_shares_phone: 1, responded_at: stamp(0.9) })
    .where('id', '=', m1.id)
    .execute();
  await db.updateTable('requests').set({ status: 'matched' }).where('id', '=', accepted.id).execute();
  accepted.status = 'matched';
  await addEvent(db, ctx, accepted.id, 'accepted', tx('event.accepted'));
  const conv = await openConversation(db, ctx, out, accepted, { ...m1, status: 'accepted' });
  for (const [sender, text] of [
    [ids.patient, 'Thank you so much for accepting! Can you come on Thursday at 9 in the morning?'],
    [ids.donor, 'Yes, Thursday at 9 works for me. I will come to the blood bank on the ground floor.'],
    [ids.patient, 'Perfect. Ask for the transfusion desk. See you then.'],
  ]) {
    await storeMessage(db, ctx, conv, sender, text);
  }
  await out.notify(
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
  const waiting = await insertRequest({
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
  await matchOf(waiting, ids.donor);

  // 3. More open requests around the country for the feed.
  await insertRequest({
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
  await insertRequest({
    requester_id: requesters.jamal.id,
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
  await insertRequest({
    requester_id: requesters.farid.id,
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
  await insertRequest({
    requester_id: requesters.laila.id,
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
  const donation = { donor_id: ids.donor, match_id: null, blood_group: 'B+', units: 1 };
  await db
    .insertInto('donations')
    .values([
      {
        ...donation,
        id: newId('d'),
        hospital_name: 'Dhaka Medical College Hospital',
        donated_on: lastDonation,
        notes: null,
        status: 'confirmed',
        certificate_code: DEMO_CERTIFICATE_CODE,
        created_at: stamp(150),
      },
      {
        ...donation,
        id: newId('d'),
        hospital_name: 'Quantum Blood Bank',
        donated_on: addDays(today, -400),
        notes: 'Added by the donor.',
        status: 'pending',
        certificate_code: null,
        created_at: stamp(380),
      },
    ])
    .execute();
  await out.notify(
    ids.donor,
    'donation.confirmed',
    tx('notif.donationConfirmed.title'),
    tx('notif.donationConfirmed.body', { hospital: 'Dhaka Medical College Hospital' }),
    {
      route: '/history',
    },
  );
  await out.notify(
    ids.donor,
    'eligibility',
    tx('notif.eligibleAgain.title'),
    tx('notif.eligibleAgain.body', { n: 120 }),
    {
      route: '/availability',
    },
  );
}

/*
 * Holds the divisions and districts of Bangladesh as constants and writes them to the database.
 * seedPlaces upserts both lists by id inside one transaction, divisions first, so a repeated run
 * overwrites the stored names and coordinates with the values here. The ids are the lasting link:
 * the demo seeder refers to districts by number, for example 18 for Dhaka, and stores that number
 * as the city of users, donors and requests. An id should therefore keep its meaning, while names
 * and centres can be edited freely.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db';

/** The eight divisions of Bangladesh. */
export const DIVISIONS: { id: number; name: string; nameBn: string }[] = [
  { id: 1, name: 'Barishal', nameBn: 'বরিশাল' },
  { id: 2, name: 'Chattogram', nameBn: 'চট্টগ্রাম' },
  { id: 3, name: 'Dhaka', nameBn: 'ঢাকা' },
  { id: 4, name: 'Khulna', nameBn: 'খুলনা' },
  { id: 5, name: 'Mymensingh', nameBn: 'ময়মনসিংহ' },
  { id: 6, name: 'Rajshahi', nameBn: 'রাজশাহী' },
  { id: 7, name: 'Rangpur', nameBn: 'রংপুর' },
  { id: 8, name: 'Sylhet', nameBn: 'সিলেট' },
];

/** The 64 districts: [id, division id, English, Bengali, centre latitude, centre longitude]. */
export const DISTRICTS: [number, number, string, string, number, number][] = [
  // Barishal
  [1, 1, 'Barguna', 'বরগুনা', 22.1591, 90.1262],
  [2, 1, 'Barishal', 'বরিশাল', 22.701, 90.3535],
  [3, 1, 'Bhola', 'ভোলা', 22.6859, 90.6482],
  [4, 1, 'Jhalokati', 'ঝালকাঠি', 22.6406, 90.1987],
  [5, 1, 'Patuakhali', 'পটুয়াখালী', 22.3596, 90.3299],
  [6, 1, 'Pirojpur', 'পিরোজপুর', 22.5841, 89.972],
  // Chattogram
  [7, 2, 'Bandarban', 'বান্দরবান', 22.1953, 92.2184],
  [8, 2, 'Brahmanbaria', 'ব্রাহ্মণবাড়িয়া', 23.9571, 91.1119],
  [9, 2, 'Chandpur', 'চাঁদপুর', 23.2333, 90.6713],
  [10, 2, 'Chattogram', 'চট্টগ্রাম', 22.3569, 91.7832],
  [11, 2, 'Cumilla', 'কুমিল্লা', 23.4607, 91.1809],
  [12, 2, "Cox's Bazar", 'কক্সবাজার', 21.4272, 92.0058],
  [13, 2, 'Feni', 'ফেনী', 23.0159, 91.3976],
  [14, 2, 'Khagrachhari', 'খাগড়াছড়ি', 23.1193, 91.9847],
  [15, 2, 'Lakshmipur', 'লক্ষ্মীপুর', 22.9447, 90.8282],
  [16, 2, 'Noakhali', 'নোয়াখালী', 22.8696, 91.0995],
  [17, 2, 'Rangamati', 'রাঙ্গামাটি', 22.6574, 92.1733],
  // Dhaka
  [18, 3, 'Dhaka', 'ঢাকা', 23.8103, 90.4125],
  [19, 3, 'Faridpur', 'ফরিদপুর', 23.607, 89.8429],
  [20, 3, 'Gazipur', 'গাজীপুর', 23.9999, 90.4203],
  [21, 3, 'Gopalganj', 'গোপালগঞ্জ', 23.0051, 89.8266],
  [22, 3, 'Kishoreganj', 'কিশোরগঞ্জ', 24.4449, 90.7766],
  [23, 3, 'Madaripur', 'মাদারীপুর', 23.1641, 90.1897],
  [24, 3, 'Manikganj', 'মানিকগঞ্জ', 23.8617, 90.0003],
  [25, 3, 'Munshiganj', 'মুন্সীগঞ্জ', 23.5422, 90.5305],
  [26, 3, 'Narayanganj', 'নারায়ণগঞ্জ', 23.6238, 90.5],
  [27, 3, 'Narsingdi', 'নরসিংদী', 23.9322, 90.7151],
  [28, 3, 'Rajbari', 'রাজবাড়ী', 23.7574, 89.6445],
  [29, 3, 'Shariatpur', 'শরীয়তপুর', 23.2423, 90.4348],
  [30, 3, 'Tangail', 'টাঙ্গাইল', 24.2513, 89.9167],
  // Khulna
  [31, 4, 'Bagerhat', 'বাগেরহাট', 22.6516, 89.7859],
  [32, 4, 'Chuadanga', 'চুয়াডাঙ্গা', 23.6402, 88.8418],
  [33, 4, 'Jashore', 'যশোর', 23.1664, 89.2081],
  [34, 4, 'Jhenaidah', 'ঝিনাইদহ', 23.5448, 89.1539],
  [35, 4, 'Khulna', 'খুলনা', 22.8456, 89.5403],
  [36, 4, 'Kushtia', 'কুষ্টিয়া', 23.9013, 89.1204],
  [37, 4, 'Magura', 'মাগুরা', 23.4855, 89.4198],
  [38, 4, 'Meherpur', 'মেহেরপুর', 23.7622, 88.6318],
  [39, 4, 'Narail', 'নড়াইল', 23.1725, 89.5127],
  [40, 4, 'Satkhira', 'সাতক্ষীরা', 22.7185, 89.0705],
  // Mymensingh
  [41, 5, 'Jamalpur', 'জামালপুর', 24.9375, 89.9378],
  [42, 5, 'Mymensingh', 'ময়মনসিংহ', 24.7471, 90.4203],
  [43, 5, 'Netrokona', 'নেত্রকোণা', 24.8703, 90.7279],
  [44, 5, 'Sherpur', 'শেরপুর', 25.0205, 90.0153],
  // Rajshahi
  [45, 6, 'Bogura', 'বগুড়া', 24.8465, 89.3773],
  [46, 6, 'Chapai Nawabganj', 'চাঁপাইনবাবগঞ্জ', 24.5965, 88.2776],
  [47, 6, 'Joypurhat', 'জয়পুরহাট', 25.0968, 89.0227],
  [48, 6, 'Naogaon', 'নওগাঁ', 24.7936, 88.9318],
  [49, 6, 'Natore', 'নাটোর', 24.4206, 89.0003],
  [50, 6, 'Pabna', 'পাবনা', 24.0064, 89.2372],
  [51, 6, 'Rajshahi', 'রাজশাহী', 24.3745, 88.6042],
  [52, 6, 'Sirajganj', 'সিরাজগঞ্জ', 24.4534, 89.7007],
  // Rangpur
  [53, 7, 'Dinajpur', 'দিনাজপুর', 25.6217, 88.6354],
  [54, 7, 'Gaibandha', 'গাইবান্ধা', 25.3288, 89.5286],
  [55, 7, 'Kurigram', 'কুড়িগ্রাম', 25.8054, 89.6362],
  [56, 7, 'Lalmonirhat', 'লালমনিরহাট', 25.9165, 89.4532],
  [57, 7, 'Nilphamari', 'নীলফামারী', 25.9318, 88.856],
  [58, 7, 'Panchagarh', 'পঞ্চগড়', 26.3411, 88.5542],
  [59, 7, 'Rangpur', 'রংপুর', 25.7439, 89.2752],
  [60, 7, 'Thakurgaon', 'ঠাকুরগাঁও', 26.0336, 88.4616],
  // Sylhet
  [61, 8, 'Habiganj', 'হবিগঞ্জ', 24.3749, 91.4155],
  [62, 8, 'Moulvibazar', 'মৌলভীবাজার', 24.4829, 91.7774],
  [63, 8, 'Sunamganj', 'সুনামগঞ্জ', 25.0658, 91.395],
  [64, 8, 'Sylhet', 'সিলেট', 24.8949, 91.8687],
];

/** Inserts or refreshes the places; safe to run on every start. */
export async function seedPlaces(db: Kysely<DB>): Promise<void> {
  // Both statements must go through `trx`, not `db`, to belong to the transaction. If either one
  // throws, Kysely rolls back both, so new divisions are never left beside old districts. Nothing
  // is deleted here: an entry taken out of a list stays in the table, and an entry given a new id
  // is added as a second row.
  await db.transaction().execute(async (trx) => {
    // Divisions go in before districts because each district row carries a division_id. `excluded`
    // is the row that the insert proposed, so on a known id the stored names are replaced by those
    // in DIVISIONS, and running it again with the same list leaves the same values.
    await trx
      .insertInto('divisions')
      .values(DIVISIONS.map((d) => ({ id: d.id, name: d.name, name_bn: d.nameBn })))
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), name_bn: eb.ref('excluded.name_bn') })),
      )
      .execute();
    // The tuples are unpacked by position: Dhaka's entry becomes id 18, division_id 3, lat 23.8103
    // and lng 90.4125. Latitude and longitude are both plain numbers, so the type checker would
    // not notice them swapped. On a known id the five listed columns are overwritten, so a new
    // column must be added to this list as well, or existing rows keep their old value.
    await trx
      .insertInto('districts')
      .values(
        DISTRICTS.map(([id, division_id, name, name_bn, lat, lng]) => ({ id, division_id, name, name_bn, lat, lng })),
      )
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          division_id: eb.ref('excluded.division_id'),
          name: eb.ref('excluded.name'),
          name_bn: eb.ref('excluded.name_bn'),
          lat: eb.ref('excluded.lat'),
          lng: eb.ref('excluded.lng'),
        })),
      )
      .execute();
  });
}

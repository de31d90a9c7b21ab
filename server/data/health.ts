import { sql, type Kysely } from 'kysely';
import type { DB } from '../db';

/** Whether the database answers a trivial statement. */
export async function databaseAnswers(db: Kysely<DB>): Promise<boolean> {
  try {
    await sql`SELECT 1 AS ok`.execute(db);
    return true;
  } catch {
    return false;
  }
}

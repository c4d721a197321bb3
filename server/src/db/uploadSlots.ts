// Uploads in flight per member, counted in the database so every node sharing it sees the same
// slots. Each slot is taken by one conditional upsert, so however many uploads start at once on
// however many nodes, no more than the cap hold one.
import type { Db, Tx } from './schema.js';

export interface UploadSlot {
  memberId: number;
  slot: number;
  /** Whose lease it is: a lease that ran out and was taken over is not released by its old holder. */
  token: string;
}

/** Takes a free slot (one never taken, released, or whose lease ran out), or null when all `max` are held. */
export async function takeUploadSlot(db: Db | Tx, memberId: number, max: number, token: string, now: number, leaseMs: number): Promise<UploadSlot | null> {
  const expiresAt = now + leaseMs;
  for (let slot = 0; slot < max; slot += 1) {
    const row = await db
      .insertInto('upload_slots')
      .values({ member_id: memberId, slot, token, expires_at: expiresAt })
      .onConflict((oc) => oc.columns(['member_id', 'slot']).doUpdateSet({ token, expires_at: expiresAt }).where('upload_slots.expires_at', '<=', now))
      .returning('slot')
      .executeTakeFirst();
    if (row) return { memberId, slot, token };
  }
  return null;
}

/** Moves the lease on while its upload runs; false when it ran out and another upload has the slot. */
export async function renewUploadSlot(db: Db | Tx, s: UploadSlot, expiresAt: number): Promise<boolean> {
  const r = await db
    .updateTable('upload_slots')
    .set({ expires_at: expiresAt })
    .where('member_id', '=', s.memberId)
    .where('slot', '=', s.slot)
    .where('token', '=', s.token)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function releaseUploadSlot(db: Db | Tx, s: UploadSlot): Promise<void> {
  await db.deleteFrom('upload_slots').where('member_id', '=', s.memberId).where('slot', '=', s.slot).where('token', '=', s.token).execute();
}

/** Slots of the member whose lease still runs at `now`. */
export async function heldUploadSlots(db: Db | Tx, memberId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('upload_slots')
    .select((e) => e.fn.countAll().as('n'))
    .where('member_id', '=', memberId)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

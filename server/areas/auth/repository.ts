import { isPostgres, type Db, type Tx } from '../../db/connect.js';
import { OrderStatus } from '../../../src/domain/order-codes.js';
import { ReturnStatus } from '../../../src/domain/order-codes.js';
import type { MemberRow } from '../../lib/members.js';

export async function setPasswordHash(tx: Tx, memberId: number, passwordHash: string): Promise<void> {
  await tx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute();
}

export async function setProfile(db: Db, memberId: number, nickname: string, icon: string): Promise<void> {
  await db.updateTable('members').set({ nickname, icon }).where('id', '=', memberId).execute();
}

/**
 * The member's row, held until the transaction ends, so no order of this member can be
 * placed or paid on another instance in between.
 */
export function holdMember(tx: Tx, memberId: number): Promise<MemberRow | undefined> {
  return tx
    .selectFrom('members')
    .selectAll()
    .where('id', '=', memberId)
    .$if(isPostgres(tx), (q) => q.forUpdate())
    .executeTakeFirst();
}

/** Orders the shop still owes the member: goods to ship or deliver, an after-sale to answer. */
export async function openOrderCount(tx: Tx, memberId: number): Promise<number> {
  const open = await tx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', memberId)
    .where((eb) =>
      eb.or([
        eb('status', 'in', [OrderStatus.toShip, OrderStatus.toReceive]),
        eb('return_status', 'in', [ReturnStatus.refunding, ReturnStatus.returning]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(open.n);
}

export async function unpaidOrderIds(tx: Tx, memberId: number): Promise<number[]> {
  const rows = await tx.selectFrom('orders').select('id').where('member_id', '=', memberId).where('status', '=', OrderStatus.toPay).execute();
  return rows.map((r) => r.id);
}

/** The counted guesses of these subjects go. */
export async function forgetGuesses(tx: Tx, subjects: string[]): Promise<void> {
  await tx.deleteFrom('login_failures').where('phone', 'in', subjects).execute();
}

export async function deleteMember(tx: Tx, memberId: number): Promise<void> {
  await tx.deleteFrom('members').where('id', '=', memberId).execute();
}

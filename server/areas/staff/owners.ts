import type { Db } from '../../db/connect.js';
import { inTransaction } from '../../db/tx.js';
import { ApiRefusal, Code, refuse } from '../../lib/envelope.js';
import { hashPasswordSync } from '../../lib/passwords.js';
import { COMMAND_LINE, appendAudit } from './audit.js';
import { findStaffByName, insertStaff, renewInvitation } from './repository.js';
import { INVITE_PATH, StaffRuleMsg, newTotpSecret, normaliseName } from './rules.js';

/**
 * The first owner of a shop, made from the command line: an account waiting for its
 * invitation, whose link sets the password; the owner sets up an authenticator at the
 * first sign-in. Asked again for an owner who has not taken the invitation up, it makes a
 * new link (the old one stops working).
 */
export async function createOwner(db: Db, nameText: string, now: number): Promise<{ name: string; path: string; expiresAt: number; renewed: boolean }> {
  const name = normaliseName(nameText);
  if (!name) refuse(Code.badRequest, StaffRuleMsg.name);
  return inTransaction(db, async (tx) => {
    const existing = await findStaffByName(tx, name);
    if (existing) {
      if (existing.status !== 'invited' || existing.role !== 'owner') refuse(Code.conflict, StaffRuleMsg.nameTaken);
      const renewed = (await renewInvitation(tx, existing.id, now))!;
      await appendAudit(tx, COMMAND_LINE, COMMAND_LINE.address, now, { action: 'staff.reinvite', entity: 'staff', entityId: existing.id, before: null, after: { name, role: 'owner' } });
      return { name, path: `${INVITE_PATH}?code=${renewed.inviteCode}`, expiresAt: renewed.inviteExpiresAt, renewed: true };
    }
    const made = await insertStaff(tx, { name, role: 'owner' }, now);
    await appendAudit(tx, COMMAND_LINE, COMMAND_LINE.address, now, { action: 'staff.invite', entity: 'staff', entityId: made.id, before: null, after: { name, role: 'owner', status: 'invited' } });
    return { name, path: `${INVITE_PATH}?code=${made.inviteCode!}`, expiresAt: made.inviteExpiresAt!, renewed: false };
  });
}

export interface DemoStaff {
  owner: { name: string; password: string; totpSecret: string };
  operator: { name: string; password: string };
}

/**
 * The demo's owner (with an authenticator secret of its own, printed at start so that an
 * authenticator app can be set up with it) and operator, made once on a database without
 * staff. Only demo mode calls it: a real shop starts with `create-owner`.
 */
export async function ensureDemoStaff(db: Db, password: string, now: number): Promise<DemoStaff | null> {
  const owner = await findStaffByName(db, 'owner');
  if (!owner) {
    const any = await db.selectFrom('staff').select('id').limit(1).executeTakeFirst();
    if (any) return null;
    const hash = hashPasswordSync(password);
    try {
      await inTransaction(db, async (tx) => {
        await insertStaff(tx, { name: 'owner', role: 'owner', passwordHash: hash, totpSecret: newTotpSecret() }, now);
        await insertStaff(tx, { name: 'operator', role: 'operator', passwordHash: hash }, now);
      });
    } catch (error) {
      // another instance starting on the same database made them first
      if (!(error instanceof ApiRefusal) && !(await findStaffByName(db, 'owner'))) throw error;
    }
  }
  const row = await findStaffByName(db, 'owner');
  if (!row?.totp_secret) return null;
  return { owner: { name: 'owner', password, totpSecret: row.totp_secret }, operator: { name: 'operator', password } };
}

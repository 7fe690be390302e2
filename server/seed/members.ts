/*
 * Creates the two demo accounts, each only when its phone number is not yet found, so an account
 * that exists is left as it is.
 */
import type { Seed } from './index.js';
import { createMember, findMemberByPhone } from '../lib/members.js';
import { hashPasswordSync } from '../lib/passwords.js';
import { demoAccounts } from './accounts.js';

export const membersSeed: Seed = {
  name: 'members',
  async run(db, { now }) {
    const { member, agent } = demoAccounts();
    // These balances come without ledger rows; the opening-balances seed, later in the list,
    // writes the rows that explain them.
    if (!(await findMemberByPhone(db, member.phone))) {
      await createMember(
        db,
        {
          phone: member.phone,
          passwordHash: hashPasswordSync(member.password),
          nickname: member.nickname,
          points: 1200,
          silverPoint: 500,
          balanceCents: 30000,
        },
        now,
      );
    }
    if (!(await findMemberByPhone(db, agent.phone))) {
      await createMember(
        db,
        { phone: agent.phone, passwordHash: hashPasswordSync(agent.password), nickname: agent.nickname, csr: 1 },
        now,
      );
    }
  },
};

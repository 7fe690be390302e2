import type { Seed } from './index.js';
import { createMember, findMemberByPhone } from '../lib/members.js';
import { hashPasswordSync } from '../lib/passwords.js';
import { demoAccounts } from './accounts.js';

export const membersSeed: Seed = {
  name: 'members',
  run(_db, { now, sqlite: db }) {
    const { member, agent } = demoAccounts();
    if (!findMemberByPhone(db, member.phone)) {
      createMember(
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
    if (!findMemberByPhone(db, agent.phone)) {
      createMember(
        db,
        { phone: agent.phone, passwordHash: hashPasswordSync(agent.password), nickname: agent.nickname, csr: 1 },
        now,
      );
    }
  },
};

// Fills a seeded database up to a number of members, for the API benchmark, and signs the
// first of them in: their session tokens are written to a file, one a line, for the chat's
// fan-out run (idle sockets of many members).
//   tsx scripts/bench-members.ts <sqlite file | postgres://…> <members> [<signed in> <tokens file>]
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { postgresDb, sqliteDb, type Db } from '../server/db/connect.js';
import { hashToken, SESSION_TTL_MS } from '../server/lib/sessions.js';

const [target, wantedText, signedInText = '0', tokensFile] = process.argv.slice(2);
if (!target || !wantedText || (Number(signedInText) > 0 && !tokensFile)) {
  console.error('usage: tsx scripts/bench-members.ts <sqlite file | postgres://…> <members> [<signed in> <tokens file>]');
  process.exit(2);
}
const wanted = Number(wantedText);
const signedIn = Number(signedInText);

const handle = /^postgres(ql)?:\/\//.test(target) ? null : new Database(target);
const db: Db = handle ? sqliteDb(handle) : postgresDb({ url: target });
const CHUNK = 1000;

async function main() {
  const now = Date.now();
  const { n } = await db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const made: number[] = [];
  for (let i = Number(n); i < wanted; i += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, wanted - i) }, (_, k) => ({
      phone: String(16_000_000_000 + i + k),
      invite_code: `B${i + k}`,
      nickname: `会员${i + k}`,
      created_at: now,
    }));
    for (const r of await db.insertInto('members').values(rows).returning('id').execute()) made.push(r.id);
  }
  const tokens: string[] = [];
  const ids = made.slice(0, signedIn);
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = ids.slice(i, i + CHUNK).map((memberId) => {
      const token = randomBytes(32).toString('hex');
      tokens.push(token);
      return { token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + SESSION_TTL_MS };
    });
    await db.insertInto('sessions').values(rows).execute();
  }
  if (tokensFile) writeFileSync(tokensFile, tokens.join('\n'));
  console.info(`[bench-members] ${Number(n) + made.length} members, ${tokens.length} signed in`);
}

try {
  await main();
} finally {
  await db.destroy();
}

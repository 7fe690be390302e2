import { join, resolve } from 'node:path';
import { buildServer, demoAccounts } from './app.js';
import { migrateDatabase } from './db/index.js';
import { readPaymentCredentials } from './areas/payments/credentials.js';
import { buildProviders } from './areas/payments/providers.js';
import { ensureDemoStaff } from './areas/staff/owners.js';
import { totpUri } from './areas/staff/rules.js';
import { demoPassword } from './seed/accounts.js';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const dataDir = resolve(process.env.PELQUIN_DATA_DIR ?? './data');
const staticDir = resolve(process.env.PELQUIN_STATIC_DIR ?? './dist');
const demo = process.env.PELQUIN_DEMO !== '0';
const smsCode = process.env.PELQUIN_SMS_CODE || undefined;
const proxy = process.env.PELQUIN_TRUST_PROXY;
const trustProxy = proxy ? (/^\d+$/.test(proxy) ? Number(proxy) : proxy) : undefined;
const databaseUrl = process.env.PELQUIN_DATABASE_URL || undefined;
const redisUrl = process.env.PELQUIN_REDIS_URL || undefined;
const databasePoolSize = process.env.PELQUIN_DB_POOL_SIZE ? Number(process.env.PELQUIN_DB_POOL_SIZE) : undefined;
const uploadDir = process.env.PELQUIN_UPLOAD_DIR ? resolve(process.env.PELQUIN_UPLOAD_DIR) : undefined;
const rateLimitFactor = process.env.PELQUIN_RATE_LIMIT_FACTOR ? Number(process.env.PELQUIN_RATE_LIMIT_FACTOR) : undefined;
const whole = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
const requestTimeoutMs = whole('PELQUIN_REQUEST_TIMEOUT_MS');
const connectionTimeoutMs = whole('PELQUIN_CONNECTION_TIMEOUT_MS');
const maxConnectionsPerAddress = whole('PELQUIN_MAX_CONNECTIONS_PER_ADDRESS');
const payCheckMinutes = whole('PELQUIN_PAY_CHECK_MINUTES');
const paymentReturnBaseUrl = process.env.PELQUIN_PAY_RETURN_BASE_URL?.trim() || process.env.PELQUIN_PAY_NOTIFY_BASE_URL?.trim() || undefined;
// the merchant's credentials, read once; what is wrong with them is named, never shown
const paymentCredentials = readPaymentCredentials(process.env);
const paymentProviders = buildProviders(paymentCredentials);
for (const problem of paymentCredentials.problems) console.warn(`[payments] ${problem}`);
const staffIdleMinutes = whole('PELQUIN_STAFF_IDLE_MINUTES');
const sqliteBudget = { statementMs: whole('PELQUIN_SQLITE_STATEMENT_MS'), slowMs: whole('PELQUIN_SQLITE_SLOW_MS') };

/** The address without its password, for the start-up lines. */
function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

// Migrated before the server is built: the database plugin then finds nothing to do, and a
// long step is not stopped by the plugin time-out. With one step's progress a line.
try {
  await migrateDatabase({ dbPath: join(dataDir, 'pelquin.db'), databaseUrl }, (line) => console.info(line));
} catch (err) {
  console.error('[migrate] failed:', err);
  process.exit(1);
}

const app = buildServer({
  dbPath: join(dataDir, 'pelquin.db'),
  databaseUrl,
  databasePoolSize,
  redisUrl,
  dataDir,
  uploadDir,
  staticDir,
  demo,
  smsCode,
  // Demo codes also go to the terminal as plain lines of their own, where a person finds
  // them among the JSON log lines.
  onSmsCode: demo ? (phone, code) => console.info(`[sms] ${phone} 的验证码: ${code}`) : undefined,
  rateLimitFactor,
  trustProxy,
  requestTimeoutMs,
  connectionTimeoutMs,
  maxConnectionsPerAddress,
  staffIdleMinutes,
  sqliteBudget: Object.fromEntries(Object.entries(sqliteBudget).filter(([, v]) => v !== undefined)),
  warmThumbnails: true,
  paymentCheckAfterMs: payCheckMinutes === undefined ? undefined : payCheckMinutes * 60_000,
  paymentReturnBaseUrl,
  paymentProviders,
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
});

const shutdown = (signal: string) => {
  app.log.info(`${signal} received, closing`);
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', () => shutdown('SIGINT'));
process.once('SIGTERM', () => shutdown('SIGTERM'));

try {
  await app.listen({ port, host });
} catch (err) {
  app.log.error(err);
  process.exit(1);
}

const { member, agent } = demoAccounts();
// made by the staff area when the demo database started; read back here for the lines below
const demoStaff = demo ? await ensureDemoStaff(app.db, demoPassword(), Date.now()) : null;
const lines = [
  `Pelquin 已启动: http://localhost:${port}/`,
  `管理后台: http://localhost:${port}/admin/`,
  `数据目录: ${dataDir}`,
  databaseUrl ? `数据库: PostgreSQL (${redactUrl(databaseUrl)})` : `数据库: SQLite (${join(dataDir, 'pelquin.db')})`,
  ...(redisUrl ? [`Redis: ${redactUrl(redisUrl)}（请求限额与客服消息经由它）`] : []),
  `演示会员: ${member.phone}  密码: ${member.password}`,
  `演示客服: ${agent.phone}  密码: ${agent.password}`,
  ...(demoStaff
    ? [
        `演示店主: ${demoStaff.owner.name}  密码: ${demoStaff.owner.password}  身份验证器密钥: ${demoStaff.owner.totpSecret}`,
        `  （在身份验证器应用中手动添加该密钥，或导入 ${totpUri(demoStaff.owner.totpSecret, demoStaff.owner.name)}）`,
        `演示运营: ${demoStaff.operator.name}  密码: ${demoStaff.operator.password}`,
      ]
    : []),
  demo
    ? smsCode
      ? `短信验证码固定为 ${smsCode}`
      : '短信验证码不会真的发送，会打印在日志中（[sms] 开头的行）'
    : '演示模式已关闭 (PELQUIN_DEMO=0)：验证码不会打印',
  ...(demo ? [`接口文档: http://localhost:${port}/docs`] : []),
];
console.info(lines.join('\n'));

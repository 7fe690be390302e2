import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from './db/index.js';
import { postgresDb, sqliteDb, type Db } from './db/connect.js';
import { ApiRefusal } from './lib/envelope.js';
import { goldName } from './areas/coins/repository.js';
import { approveReturn, rejectReturn } from './areas/orders/refunds.js';
import { shipOrder } from './areas/orders/shipping.js';
import { formatDateTime } from './lib/time.js';
import { createOwner } from './areas/staff/owners.js';

/**
 * The shop's side of an order, run by hand against the server's database:
 *
 *   npm run operator -- ship <orderSn>
 *   npm run operator -- approve-return <orderSn>
 *   npm run operator -- reject-return <orderSn> <note>
 *   npm run operator -- create-owner <name>
 *
 * It opens `${PELQUIN_DATA_DIR:-./data}/pelquin.db`, the file the running server uses, or
 * the PostgreSQL database named by PELQUIN_DATABASE_URL; each step is one transaction
 * that claims the order by its state, so it is safe while any number of servers run.
 */

export const USAGE = [
  '用法: npm run operator -- <命令> <订单号|登录名> [说明]',
  '  ship <orderSn>                    发货：生成快递单号与物流轨迹，订单变为待收货',
  '  approve-return <orderSn>          通过售后申请：退款到余额，追回赠送金币，订单关闭',
  '  reject-return <orderSn> <note>    驳回售后申请，note 为会员看到的驳回原因',
  '  create-owner <name>               创建店主账号：打印设置密码的邀请链接，首次登录时绑定身份验证器',
].join('\n');

export interface OperatorContext {
  db: Db;
  now: () => number;
  print: (line: string) => void;
}

const yuan = (cents: number) => `¥${(cents / 100).toFixed(2)}`;

/** Runs one command; returns the process exit code (0 done, 1 refused or wrong use). */
export async function runOperator(args: readonly string[], ctx: OperatorContext): Promise<number> {
  const [command, orderSn, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help') {
    ctx.print(USAGE);
    return command === undefined ? 1 : 0;
  }
  if (command === 'create-owner') return createOwnerCommand(orderSn, ctx);
  if (!['ship', 'approve-return', 'reject-return'].includes(command)) {
    ctx.print(`未知命令: ${command}\n${USAGE}`);
    return 1;
  }
  if (!orderSn) {
    ctx.print(`缺少订单号\n${USAGE}`);
    return 1;
  }
  try {
    if (command === 'ship') {
      const r = await shipOrder(ctx.db, orderSn, ctx.now());
      ctx.print(`订单 ${r.orderSn} 已发货：${r.company} ${r.deliverySn}，发货时间 ${formatDateTime(r.deliveryTime)}，物流轨迹 ${r.traces} 条`);
    } else if (command === 'approve-return') {
      const r = await approveReturn(ctx.db, orderSn, ctx.now());
      const coin = await goldName(ctx.db);
      const parts = [`已退款 ${yuan(r.refundCents)} 到会员余额`];
      if (r.coinsReturned > 0) parts.push(`退回抵扣的 ${r.coinsReturned} ${coin}`);
      if (r.giftTakenBack > 0) parts.push(`追回赠送的 ${r.giftTakenBack} ${coin}`);
      ctx.print(`订单 ${r.orderSn} 的${r.flag === 1 ? '退款' : '退货'}申请已通过：${parts.join('，')}；订单已关闭`);
    } else {
      const note = rest.join(' ');
      const r = await rejectReturn(ctx.db, orderSn, note, ctx.now());
      ctx.print(`订单 ${orderSn} 的${r.flag === 1 ? '退款' : '退货'}申请已驳回，驳回原因：${r.handle_note}`);
    }
    return 0;
  } catch (err) {
    if (err instanceof ApiRefusal) {
      ctx.print(`操作未执行：${err.message}`);
      return 1;
    }
    throw err;
  }
}

async function createOwnerCommand(name: string | undefined, ctx: OperatorContext): Promise<number> {
  if (!name) {
    ctx.print(`缺少登录名\n${USAGE}`);
    return 1;
  }
  try {
    const r = await createOwner(ctx.db, name, ctx.now());
    ctx.print(
      [
        r.renewed ? `店主 ${r.name} 尚未设置密码，已重新生成邀请链接（旧链接作废）` : `店主 ${r.name} 已创建`,
        `请在 ${formatDateTime(r.expiresAt)} 前在浏览器中打开下面的地址设置密码（主机与端口换成服务的地址）：`,
        `  http://localhost:${process.env.PORT ?? 8080}${r.path}`,
        '首次登录时须用身份验证器（手机应用）绑定账号。',
      ].join('\n'),
    );
    return 0;
  } catch (err) {
    if (err instanceof ApiRefusal) {
      ctx.print(`操作未执行：${err.message}`);
      return 1;
    }
    throw err;
  }
}

async function main(): Promise<void> {
  const url = process.env.PELQUIN_DATABASE_URL;
  if (url) {
    const db = postgresDb({ url, poolSize: 2 });
    try {
      process.exitCode = await runOperator(process.argv.slice(2), { db, now: Date.now, print: (line) => console.info(line) });
    } finally {
      await db.destroy();
    }
    return;
  }
  const dataDir = resolve(process.env.PELQUIN_DATA_DIR ?? './data');
  const dbPath = join(dataDir, 'pelquin.db');
  if (!existsSync(dbPath)) {
    console.error(`数据库不存在：${dbPath}\n请先启动一次服务（npm run serve），或设置 PELQUIN_DATA_DIR 指向服务的数据目录`);
    process.exitCode = 1;
    return;
  }
  const handle = await openDatabase(dbPath);
  const db = sqliteDb(handle);
  try {
    process.exitCode = await runOperator(process.argv.slice(2), { db, now: Date.now, print: (line) => console.info(line) });
  } finally {
    await db.destroy();
    if (handle.open) handle.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();

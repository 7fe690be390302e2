import type { FastifyInstance } from 'fastify';
import type { Db } from '../server/db/connect';

// What journeys arrange and read in the server's data, through the server's own `db`
// (so they run the same on SQLite and PostgreSQL). Reads the areas' repositories already
// offer are taken from there; these are the ones only a journey needs.

type Server = FastifyInstance | Db;
const dbOf = (server: Server): Db => ('db' in server ? server.db : server);

/** The member with that phone, or undefined. */
export const memberByPhone = (server: Server, phone: string) =>
  dbOf(server).selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst();

export const memberById = (server: Server, id: number) =>
  dbOf(server).selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

export async function memberIdOf(server: Server, phone: string): Promise<number> {
  const row = await memberByPhone(server, phone);
  if (!row) throw new Error(`no member with phone ${phone}`);
  return row.id;
}

/** The newest order of anyone; throws when there is none. */
export const lastOrder = (server: Server) =>
  dbOf(server).selectFrom('orders').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();

export const lastRecharge = (server: Server) =>
  dbOf(server).selectFrom('recharge_orders').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();

/** How many orders there are, as `{ n }`. */
export const orderCount = (server: Server) =>
  dbOf(server).selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();

/** How many reviews an order has, as `{ n }`. */
export const reviewCount = (server: Server, orderId: number) =>
  dbOf(server).selectFrom('product_comments').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', '=', orderId).executeTakeFirstOrThrow();

export async function orderStatus(server: Server, orderId: number): Promise<number> {
  return (await dbOf(server).selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status;
}

export async function stockOf(server: Server, productId: number): Promise<number> {
  return (await dbOf(server).selectFrom('products').select('stock').where('id', '=', productId).executeTakeFirstOrThrow()).stock;
}

export async function setStock(server: Server, productId: number, stock: number): Promise<void> {
  await dbOf(server).updateTable('products').set({ stock }).where('id', '=', productId).execute();
}

export async function setPrice(server: Server, productId: number, priceCents: number): Promise<void> {
  await dbOf(server).updateTable('products').set({ price_cents: priceCents }).where('id', '=', productId).execute();
}

/** The server still draws; this narrows the game's prize table to one prize so the outcome is known. */
export async function onlyPrize(server: Server, flag: number, reward: number): Promise<void> {
  const db = dbOf(server);
  await db.updateTable('park_prizes').set({ weight: 0 }).where('flag', '=', flag).execute();
  await db.insertInto('park_prizes').values({ flag, reward, weight: 1 }).execute();
}

/** The newest support session. */
export const lastChatSession = (server: Server) =>
  dbOf(server).selectFrom('cs_sessions').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();

/** Messages sent by members (`sender_role = 1`) or by anyone but the system (`> 0`). */
export const chatMessages = (server: Server, senders: 'members' | 'people') =>
  dbOf(server)
    .selectFrom('cs_messages')
    .selectAll()
    .where('sender_role', senders === 'members' ? '=' : '>', senders === 'members' ? 1 : 0)
    .execute();

import type { Db } from '../../db/connect.js';
import { readConfigValue, type ConfigValue } from '../../lib/config-store.js';
import { autoShipMs, deadlineOf, DEFAULT_ORDER_SETTINGS, orderSettingsOf, type OrderSettings } from './rules.js';

// The order settings an operator keeps in app_config. Read on every use, so a change
// applies at once; a missing or bad row reads its default.

export { DEFAULT_ORDER_SETTINGS, type OrderSettings };

const ORDER_SETTING_KEYS = ['orderPayMinutes', 'orderMaxUnpaid', 'orderMaxQuantity'] as const;

export async function orderSettings(db: Db): Promise<OrderSettings> {
  const rows = await db.selectFrom('app_config').select(['key', 'value']).where('key', 'in', [...ORDER_SETTING_KEYS]).execute();
  const stored = new Map(rows.map((r) => [r.key, JSON.parse(r.value) as ConfigValue]));
  return orderSettingsOf({
    orderPayMinutes: stored.get('orderPayMinutes'),
    orderMaxUnpaid: stored.get('orderMaxUnpaid'),
    orderMaxQuantity: stored.get('orderMaxQuantity'),
  });
}

/** When an unpaid order created at `createTime` stops being payable. */
export async function payDeadline(db: Db, createTime: number): Promise<number> {
  return deadlineOf(createTime, (await orderSettings(db)).payMinutes);
}

/** The demo's delay before a paid order ships by itself; 0 when auto-ship is off. */
export async function autoShipDelayMs(db: Db): Promise<number> {
  return autoShipMs(await readConfigValue(db, 'autoShipSeconds'));
}

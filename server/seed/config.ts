import type { Seed } from './index.js';
import { readConfigValue, writeConfigValue, writeDocument, type ConfigValue } from '../lib/config-store.js';
import { documents } from '../content/documents.js';

/** The remote settings a fresh installation starts with; operators change them later. */
export const defaultAppConfig: Record<string, ConfigValue> = {
  goldName: 'Tavi币',
  silverName: '银币',
  goldPay: 1,
  point2cent: 0.01,
  llkGameName: '连连看',
  slGameName: '消消乐',
  lotteryGameName: '银币抽奖',
  hjzdGameName: '黄金珠宝战队',
  gameOnList: ['CJ', 'LLK', 'SL', 'ZD'],
  gameShowStatus: 1,
  gameRealname: 0,
  servicePhone: '13800000000',
  csrPhone: '13800000000',
  phone: '13800000000',
  icpNo: '沪ICP备00000000号-1',
  copyrightOwner: 'Pelquin',
  productCouponOn: 1,
  productCouponTip: '新人专享：领券下单立减 10 元',
  wxPay: 1,
  zfbPay: 1,
  balancePay: 1,
};

/** The order rules an operator may tune; written as rows of their own so an older database gets them too. */
export const orderSettingRows: Record<string, ConfigValue> = {
  orderPayMinutes: 30,
  orderMaxUnpaid: 10,
  orderMaxQuantity: 99,
};

export const configSeed: Seed = {
  name: 'config',
  async run(db) {
    for (const [key, value] of Object.entries(defaultAppConfig)) await writeConfigValue(db, key, value);
    for (const doc of documents) await writeDocument(db, doc);
  },
};

export const orderSettingsSeed: Seed = {
  name: 'order-settings',
  async run(db) {
    // an operator's value, where there is one, stays
    for (const [key, value] of Object.entries(orderSettingRows)) {
      if ((await readConfigValue(db, key)) === undefined) await writeConfigValue(db, key, value);
    }
  },
};

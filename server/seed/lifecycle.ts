import type { Seed } from './index.js';

/**
 * In the demo (PELQUIN_DEMO on) a paid order ships by itself this many seconds after
 * payment, so the whole order road can be tried without the operator command; 0 turns
 * it off. Outside the demo orders ship only by `npm run operator -- ship <orderSn>`.
 */
export const DEMO_AUTO_SHIP_SECONDS = 20;

export const lifecycleSeed: Seed = {
  name: 'lifecycle',
  async run(db) {
    const value = JSON.stringify(DEMO_AUTO_SHIP_SECONDS);
    await db
      .insertInto('app_config')
      .values({ key: 'autoShipSeconds', value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  },
};

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { afterSaleRoutes } from './after-sale-routes.js';
import { createRoutes } from './create-routes.js';
import { startOrderExpiry } from './expiry.js';
import { lifecycleRoutes } from './lifecycle-routes.js';
import { paymentRoutes } from './payment-routes.js';

/**
 * Orders: placing one at checkout, its list and detail with cancelling, receipt and
 * logistics, paying for it, and after-sale with reviews and the refund account. Each
 * concern's routes sit in their own file; the unpaid-order expiry runs here.
 */
export const ordersPlugin: FastifyPluginAsyncTypebox = async (app) => {
  createRoutes(app);
  lifecycleRoutes(app);
  paymentRoutes(app);
  afterSaleRoutes(app);
  startOrderExpiry(app);
};

import type { FastifyPluginAsync } from 'fastify';
import { healthPlugin } from './health.js';
import { configPlugin } from './config.js';
import { authPlugin } from './auth.js';
import { uploadPlugin } from './upload.js';
import { catalogPlugin } from './catalog.js';
import { noticesPlugin } from './notices.js';
import { reviewsPlugin } from './reviews.js';
import { favouritesPlugin } from './favourites.js';
import { versionPlugin } from './version.js';
import { picturesPlugin } from './pictures.js';
import { addressesPlugin } from './addresses.js';
import { couponsPlugin } from './coupons.js';
import { ordersPlugin } from './orders.js';
import { orderLifecyclePlugin } from './order-lifecycle.js';
import { paymentsPlugin } from './payments.js';
import { afterSalePlugin } from './after-sale.js';
import { walletPlugin } from './wallet.js';
import { accountPlugin } from './account.js';
import { signInPlugin } from './sign-in.js';
import { parkPlugin } from './park.js';
import { goldTeamPlugin } from './gold-team.js';
import { chatPlugin } from './chat.js';
import { clientPlugin } from './client.js';

/**
 * The API areas, each an encapsulated plugin that registers its own routes and schemas
 * and relies only on the root decorators. A new area adds one line here; no area
 * registers another.
 */
export const areas: { name: string; plugin: FastifyPluginAsync }[] = [
  { name: 'health', plugin: healthPlugin },
  { name: 'config', plugin: configPlugin },
  { name: 'auth', plugin: authPlugin },
  { name: 'upload', plugin: uploadPlugin },
  { name: 'catalog', plugin: catalogPlugin },
  { name: 'notices', plugin: noticesPlugin },
  { name: 'reviews', plugin: reviewsPlugin },
  { name: 'favourites', plugin: favouritesPlugin },
  { name: 'version', plugin: versionPlugin },
  { name: 'pictures', plugin: picturesPlugin },
  { name: 'addresses', plugin: addressesPlugin },
  { name: 'coupons', plugin: couponsPlugin },
  { name: 'orders', plugin: ordersPlugin },
  { name: 'order-lifecycle', plugin: orderLifecyclePlugin },
  { name: 'payments', plugin: paymentsPlugin },
  { name: 'after-sale', plugin: afterSalePlugin },
  { name: 'wallet', plugin: walletPlugin },
  { name: 'account', plugin: accountPlugin },
  { name: 'sign-in', plugin: signInPlugin },
  { name: 'park', plugin: parkPlugin },
  { name: 'gold-team', plugin: goldTeamPlugin },
  { name: 'chat', plugin: chatPlugin },
];

/** Serves the built client; registered after the areas, and only when there is one. */
export { clientPlugin };

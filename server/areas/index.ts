import type { FastifyPluginAsync } from 'fastify';
import { healthPlugin } from './health/routes.js';
import { configPlugin } from './config/routes.js';
import { authPlugin } from './auth/routes.js';
import { uploadPlugin } from './uploads/routes.js';
import { catalogPlugin } from './catalog/routes.js';
import { noticesPlugin } from './notices/routes.js';
import { reviewsPlugin } from './reviews/routes.js';
import { favouritesPlugin } from './favourites/routes.js';
import { versionPlugin } from './version/routes.js';
import { picturesPlugin } from './pictures/routes.js';
import { addressesPlugin } from './addresses/routes.js';
import { couponsPlugin } from './coupons/routes.js';
import { ordersPlugin } from './orders/routes.js';
import { walletPlugin } from './wallet/routes.js';
import { paymentsPlugin } from './payments/routes.js';
import { accountPlugin } from './account/routes.js';
import { signInPlugin } from './sign-in/routes.js';
import { parkPlugin } from './park/routes.js';
import { goldTeamPlugin } from './gold-team/routes.js';
import { chatPlugin } from './chat/routes.js';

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
  { name: 'wallet', plugin: walletPlugin },
  { name: 'payments', plugin: paymentsPlugin },
  { name: 'account', plugin: accountPlugin },
  { name: 'sign-in', plugin: signInPlugin },
  { name: 'park', plugin: parkPlugin },
  { name: 'gold-team', plugin: goldTeamPlugin },
  { name: 'chat', plugin: chatPlugin },
];

import type { FastifyPluginAsync } from 'fastify';
import { healthPlugin } from '../plugins/health.js';
import { configPlugin } from '../plugins/config.js';
import { authPlugin } from '../plugins/auth.js';
import { uploadPlugin } from '../plugins/upload.js';
import { catalogPlugin } from '../plugins/catalog.js';
import { noticesPlugin } from '../plugins/notices.js';
import { reviewsPlugin } from '../plugins/reviews.js';
import { favouritesPlugin } from '../plugins/favourites.js';
import { versionPlugin } from '../plugins/version.js';
import { picturesPlugin } from '../plugins/pictures.js';
import { addressesPlugin } from '../plugins/addresses.js';
import { couponsPlugin } from '../plugins/coupons.js';
import { ordersPlugin } from './orders/routes.js';
import { walletPlugin } from './wallet/routes.js';
import { accountPlugin } from '../plugins/account.js';
import { signInPlugin } from '../plugins/sign-in.js';
import { parkPlugin } from '../plugins/park.js';
import { goldTeamPlugin } from '../plugins/gold-team.js';
import { chatPlugin } from '../plugins/chat.js';
import { clientPlugin } from '../plugins/client.js';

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
  { name: 'account', plugin: accountPlugin },
  { name: 'sign-in', plugin: signInPlugin },
  { name: 'park', plugin: parkPlugin },
  { name: 'gold-team', plugin: goldTeamPlugin },
  { name: 'chat', plugin: chatPlugin },
];

/** Serves the built client; registered after the areas, and only when there is one. */
export { clientPlugin };

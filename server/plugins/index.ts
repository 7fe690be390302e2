import type { FastifyPluginAsync } from 'fastify';
import { chatPlugin } from './chat.js';
import { authPlugin } from './auth.js';
import { configPlugin } from './config.js';
import { uploadPlugin } from './upload.js';
import { catalogPlugin } from './catalog.js';
import { checkoutPlugin } from './orders.js';
import { orderLifecyclePlugin } from './order-lifecycle.js';
import { walletPlugin } from './wallet.js';
import { accountPlugin } from './account.js';
import { signInPlugin } from './sign-in.js';
import { parkPlugin } from './park.js';
import { goldTeamPlugin } from './gold-team.js';

/**
 * The API areas, each an encapsulated plugin that registers its own routes and schemas.
 * A new area (catalog, orders, wallet, park, chat) adds one line here.
 */
export const areas: { name: string; plugin: FastifyPluginAsync }[] = [
  { name: 'config', plugin: configPlugin },
  { name: 'auth', plugin: authPlugin },
  { name: 'upload', plugin: uploadPlugin },
  { name: 'catalog', plugin: catalogPlugin },
  { name: 'checkout', plugin: checkoutPlugin },
  { name: 'order-lifecycle', plugin: orderLifecyclePlugin },
  { name: 'wallet', plugin: walletPlugin },
  { name: 'account', plugin: accountPlugin },
  { name: 'sign-in', plugin: signInPlugin },
  { name: 'park', plugin: parkPlugin },
  { name: 'gold-team', plugin: goldTeamPlugin },
  { name: 'chat', plugin: chatPlugin },
];

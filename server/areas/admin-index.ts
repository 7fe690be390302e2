import type { FastifyPluginAsync } from 'fastify';
import { staffAdminPlugin } from './staff/admin-routes.js';
import { catalogAdminPlugin } from './catalog/admin-routes.js';
import { noticesAdminPlugin } from './notices/admin-routes.js';
import { configAdminPlugin } from './config/admin-routes.js';
import { documentsAdminPlugin } from './config/admin-documents-routes.js';
import { ordersAdminPlugin } from './orders/admin-routes.js';
import { afterSaleAdminPlugin } from './orders/admin-aftersale-routes.js';
import { membersAdminPlugin } from './account/admin-routes.js';
import { moneyAdminPlugin } from './coins/admin-routes.js';
import { dashboardAdminPlugin } from './dashboard/admin-routes.js';
import { couponsAdminPlugin } from './coupons/admin-routes.js';
import { parkAdminPlugin } from './park/admin-routes.js';
import { goldTeamAdminPlugin } from './gold-team/admin-routes.js';
import { versionAdminPlugin } from './version/admin-routes.js';
import { chatAdminPlugin } from './chat/admin-routes.js';

/**
 * The staff API (the console's calls under /admin-api/), one plugin per area, each in its
 * area's admin-routes.ts beside the member routes it shares a repository with. A new area
 * adds one line here. Every route declares `config.permission`; the staff guard refuses
 * to start the server otherwise (areas/staff/guard.ts).
 */
export const adminAreas: { name: string; plugin: FastifyPluginAsync }[] = [
  { name: 'staff', plugin: staffAdminPlugin },
  { name: 'catalog', plugin: catalogAdminPlugin },
  { name: 'notices', plugin: noticesAdminPlugin },
  { name: 'config', plugin: configAdminPlugin },
  { name: 'documents', plugin: documentsAdminPlugin },
  { name: 'orders', plugin: ordersAdminPlugin },
  { name: 'after-sale', plugin: afterSaleAdminPlugin },
  { name: 'members', plugin: membersAdminPlugin },
  { name: 'money', plugin: moneyAdminPlugin },
  { name: 'dashboard', plugin: dashboardAdminPlugin },
  { name: 'coupons', plugin: couponsAdminPlugin },
  { name: 'park', plugin: parkAdminPlugin },
  { name: 'gold-team', plugin: goldTeamAdminPlugin },
  { name: 'version', plugin: versionAdminPlugin },
  { name: 'chat', plugin: chatAdminPlugin },
];

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { catalogContentRoutes } from './content-admin-routes.js';

/** The catalogue's staff routes: the category tree, the carousel and the featured lists (content-admin-routes.ts). */
export const catalogAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(catalogContentRoutes);
};

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

/** The app as the orders area's route modules get it from the area's plugin. */
export type OrdersApp = Parameters<FastifyPluginAsyncTypebox>[0];

import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';

export const DOCS_PREFIX = '/docs';

/**
 * The API's reference, made from the routes' own schemas: an OpenAPI document at
 * /docs/json and a page that reads it at /docs. Registered before the areas, at the root,
 * so it hears every route; only demo and development servers serve it.
 *
 * The page is the reference viewer's own: its scripts and styles are files of this origin
 * and it loads nothing from elsewhere (no validator badge), so the server's
 * Content-Security-Policy holds for it unchanged.
 */
export const docsPlugin = fp(async (app) => {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Pelquin API',
        version: '1',
        description: 'Every reply is one `{ code, msg, data }` record sent with HTTP 200; `code` other than 200 is a refusal, whose `msg` is shown to the member and whose `data` is null.',
      },
      components: {
        securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'The token a sign-in answers with' } },
      },
    },
  });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    uiConfig: { validatorUrl: null, docExpansion: 'list', deepLinking: true, defaultModelsExpandDepth: 0 },
  });
});

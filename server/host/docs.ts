import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';

const DOCS_PREFIX = '/docs';

// The one inline style sheet the viewer writes (into its own logo). The page's policy
// allows it by its hash, and only on the reference's own replies.
const VIEWER_LOGO_STYLE = '.logo_small_svg__cls-2{fill:#fff}.logo_small_svg__cls-3{fill:#85ea2d}';
export const VIEWER_STYLE_SOURCE = `'sha256-${createHash('sha256').update(VIEWER_LOGO_STYLE).digest('base64')}'`;

function allowViewerStyle(policy: string): string {
  return policy
    .split(';')
    .map((directive) => (/^\s*style-src\s/.test(directive) ? `${directive} ${VIEWER_STYLE_SOURCE}` : directive))
    .join(';');
}

/**
 * The API's reference, made from the routes' own schemas: an OpenAPI document at
 * /docs/json and a page that reads it at /docs. Registered before the areas, at the root,
 * so it hears every route; only demo and development servers serve it.
 *
 * The page is the reference viewer's own: its scripts and styles are files of this origin
 * and it loads nothing from elsewhere (no validator badge), so the server's
 * Content-Security-Policy holds for it, with one style sheet's hash added.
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
      tags: [{ name: 'staff', description: 'The staff console\'s calls under /admin-api/: each names the permission it needs; refusals are code 401 (not signed in) and 403 (the role lacks it)' }],
      components: {
        securitySchemes: {
          session: { type: 'http', scheme: 'bearer', description: 'The token a sign-in answers with' },
          staffSession: { type: 'http', scheme: 'bearer', description: 'The token a staff sign-in (/admin-api/auth/…) answers with' },
        },
      },
    },
  });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    uiConfig: { validatorUrl: null, docExpansion: 'list', deepLinking: true, defaultModelsExpandDepth: 0 },
    transformStaticCSP: allowViewerStyle,
  });
});

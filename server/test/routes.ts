import type { RouteOptions } from 'fastify';

/** One route as the server registered it: each method apart (HEAD is GET's twin), with its schema. */
export interface RegisteredRoute {
  key: string;
  method: string;
  url: string;
  socket: boolean;
  schema: RouteOptions['schema'];
}

/** An `onRoute` hook that keeps, in `into`, every route the server registers. */
export function collectRoutes(into: RegisteredRoute[]): (route: RouteOptions) => void {
  return (route) => {
    for (const method of [route.method].flat().filter((m) => m !== 'HEAD')) {
      into.push({ key: `${method} ${route.url}`, method, url: route.url, socket: route.websocket === true, schema: route.schema });
    }
  };
}

/** The API's own calls, the members' and the staff's (not the files, the health checks or the reference). */
export const isApiRoute = (route: RegisteredRoute) => /^\/(?:api2?|admin-api)\//.test(route.url);

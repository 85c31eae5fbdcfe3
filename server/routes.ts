// The server's route table: each entry owns every path under its prefix.
// A new wire (a staff console at /console, say) is one more entry here.
import type { IncomingMessage, ServerResponse } from 'http';
import type { ServerContext } from './context';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: ServerContext, url: URL) => Promise<void> | void;

export interface Route {
  /** "/auth/v1/" matches everything below it; a path without trailing slash matches only itself. */
  path: string;
  handler: RouteHandler;
  /**
   * The origin scripts of other sites may read answers from ("*" for any), or
   * null; without it no CORS headers are sent.
   */
  cors?: (req: IncomingMessage, ctx: ServerContext) => string | null;
}

export function findRoute(routes: Route[], pathname: string): Route | undefined {
  return routes.find((route) =>
    route.path.endsWith('/') ? pathname.startsWith(route.path) || pathname === route.path.slice(0, -1) : pathname === route.path,
  );
}

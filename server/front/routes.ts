// The routing table of the HTTP front: rows of (methods, path, handler), read in order; the
// first row whose method and path match answers the request.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** An exact path, a pattern (its groups go to the handler) or every path under a prefix. */
export type RoutePath = string | RegExp | { prefix: string };

export interface RouteMatch {
  url: URL;
  /** The groups of a pattern path; empty for the others. */
  groups: string[];
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, at: RouteMatch) => void | Promise<void>;

export interface Route {
  /** Request methods the row takes; '*' takes any. */
  methods: '*' | readonly string[];
  path: RoutePath;
  handler: RouteHandler;
}

export function route(methods: Route['methods'], path: RoutePath, handler: RouteHandler): Route {
  return { methods, path, handler };
}

function matchPath(path: RoutePath, pathname: string): string[] | null {
  if (typeof path === 'string') return path === pathname ? [] : null;
  if (path instanceof RegExp) {
    const m = path.exec(pathname);
    return m ? m.slice(1) : null;
  }
  return pathname.startsWith(path.prefix) ? [] : null;
}

/** The first row of `table` for the method and path, with the path's groups; null when none. */
export function findRoute(table: readonly Route[], method: string, pathname: string): { route: Route; groups: string[] } | null {
  for (const row of table) {
    if (row.methods !== '*' && !row.methods.includes(method)) continue;
    const groups = matchPath(row.path, pathname);
    if (groups) return { route: row, groups };
  }
  return null;
}

/** Answers a request from the table; false when no row takes it (nothing is sent then). */
export async function serveRoutes(table: readonly Route[], req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const found = findRoute(table, req.method ?? 'GET', url.pathname);
  if (!found) return false;
  await found.route.handler(req, res, { url, groups: found.groups });
  return true;
}

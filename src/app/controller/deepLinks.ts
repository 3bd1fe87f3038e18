// The deep-link router: addresses of the application's own (its scheme and
// the server origins) lead to a screen. A URL matches a route when it is a
// registered prefix followed by the route's path without its leading "/";
// ":name" stands for one path segment, handed to the handler decoded. A query
// string, a fragment and one trailing "/" after the path are ignored, so a
// link copied from a browser's address bar works as well.

export type RouteParams = Record<string, string>;
export type RouteHandler = (params: RouteParams) => void;

export interface DeepLinkRouter {
  addPrefix(prefix: string): void;
  /** `pattern` like "/track/:id". */
  addRoute(pattern: string, handler: RouteHandler): void;
  /** Runs the first matching route's handler; false when none matched. */
  evaluate(url: string): boolean;
}

interface Route {
  segments: string[];
  handler: RouteHandler;
}

function pathSegments(rest: string): string[] | null {
  const path = rest.replace(/[?#].*$/, '');
  const segments = path.split('/');
  try {
    return segments.map((segment) => decodeURIComponent(segment));
  } catch {
    // Text that is no valid escape names no screen.
    return null;
  }
}

function match(route: Route, segments: readonly string[]): RouteParams | null {
  let given = segments;
  if (given.length === route.segments.length + 1 && given[given.length - 1] === '') given = given.slice(0, -1);
  if (given.length !== route.segments.length) return null;
  const params: RouteParams = {};
  for (let i = 0; i < given.length; i++) {
    const wanted = route.segments[i];
    if (wanted.startsWith(':')) params[wanted.slice(1)] = given[i];
    else if (wanted !== given[i]) return null;
  }
  return params;
}

export function createDeepLinkRouter(): DeepLinkRouter {
  const prefixes: string[] = [];
  const routes: Route[] = [];
  return {
    addPrefix(prefix) {
      if (prefix && !prefixes.includes(prefix)) prefixes.push(prefix);
    },
    addRoute(pattern, handler) {
      routes.push({ segments: pattern.replace(/^\//, '').split('/'), handler });
    },
    evaluate(url) {
      if (typeof url !== 'string') return false;
      for (const prefix of prefixes) {
        if (!url.startsWith(prefix)) continue;
        const segments = pathSegments(url.slice(prefix.length));
        if (!segments) continue;
        for (const route of routes) {
          const params = match(route, segments);
          if (params) {
            route.handler(params);
            return true;
          }
        }
      }
      return false;
    },
  };
}

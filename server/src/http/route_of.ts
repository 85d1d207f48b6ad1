import type { FastifyRequest } from 'fastify';
import { API_PREFIX } from '@velmora/protocol';

/**
 * What the router made of the request's path: the matched route ("/api/v1/askList" also for
 * "/%61pi/v1/askList"), or for a path no route matched (or only a wildcard), the path decoded
 * the same way. Limits and hooks decide by this, never by the raw URL, which a client can
 * spell in many ways that reach the same route.
 */
export function routeOf(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route !== undefined && !route.includes('*')) return route;
  const path = request.url.split('?')[0] ?? '';
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** Whether the request is for the API (a route under /api/, or an unknown path there). */
export function isApiRequest(request: FastifyRequest): boolean {
  return routeOf(request).startsWith(API_PREFIX);
}

// Apart from the catalogue, so the app's bundle, which needs only the catalogue, goes without it.
import { ENDPOINTS, LOGOUT } from './endpoints.ts';

/** Every row: the sandbox answers these and nothing else under /api/. */
export const ROUTES = { ...ENDPOINTS, logout: LOGOUT };

export type RouteName = keyof typeof ROUTES;

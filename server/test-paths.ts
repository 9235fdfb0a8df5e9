// The tests' addresses, read from the endpoint table so that it is written out once (and checked
// against the catalogue in contract/endpoints.test.ts). Free of any test runner: the journeys
// use it too.
import { ROUTES, type RouteName } from '../contract/routes.ts';

/** The path of a row of the endpoint table, its `{id}` filled in with `id`. */
export function apiPath(name: RouteName, id?: number | string): string {
  const { path } = ROUTES[name];
  if (path.includes('{id}') !== (id !== undefined)) {
    throw new Error(`${name}: ${path} ${id === undefined ? 'needs an id' : 'takes no id'}`);
  }
  return path.replace('{id}', String(id));
}

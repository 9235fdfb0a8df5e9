/*
 * Checks isAppAddress with a table of address, scope and expected answer. The accepted rows are
 * the scope's own path or that path plus index.html, with or without a query; the others differ in
 * path or origin.
 */
import { describe, expect, it } from 'vitest';
import { isAppAddress } from './app-address.ts';

describe('isAppAddress', () => {
  it.each([
    ['https://h.example/', 'https://h.example/', true],
    ['https://h.example/index.html', 'https://h.example/', true],
    ['https://h.example/?utm=1', 'https://h.example/', true],
    ['https://h.example/index.html?a=b', 'https://h.example/', true],
    ['https://h.example/cards/', 'https://h.example/', false],
    ['https://h.example/x/y/', 'https://h.example/', false],
    ['https://h.example/signup/', 'https://h.example/', false],
    ['https://h.example/api/', 'https://h.example/', false],
    ['https://h.example/set-password?token=t', 'https://h.example/', false],
    ['https://h.example/index.html/', 'https://h.example/', false],
    ['https://h.example/myindex.html', 'https://h.example/', false],
    ['https://h.example/shell.html', 'https://h.example/', false],
    // Hosted under a sub-path: the scope is the app's address, not the origin's root.
    ['https://h.example/orva/', 'https://h.example/orva/', true],
    ['https://h.example/orva/index.html?x', 'https://h.example/orva/', true],
    ['https://h.example/orva/cards/', 'https://h.example/orva/', false],
    ['https://h.example/', 'https://h.example/orva/', false],
    ['https://other.example/', 'https://h.example/', false],
  ])('%s in the scope %s: %s', (url, scope, expected) => {
    // With scope path /orva/, the address /orva/index.html?x parses to the path /orva/index.html,
    // which equals the scope path plus index.html. A trailing slash, as in index.html/, makes a
    // different path.
    expect(isAppAddress(url, scope)).toBe(expected);
  });
});

/*
 * Checks how a router with a fallback chooses between its routes, the fallback, `wrong-method` and
 * no match. Handlers are empty functions tagged with a label, so a match is checked by name
 * without calling it. The fallback is registered first, which shows that routes added later still
 * win over it.
 */
import { describe, expect, it } from 'vitest';
import { Router, type Handler } from './router';

describe('a router with a fallback', () => {
  const named = (name: string): Handler => Object.assign(() => undefined, { label: name });
  const router = new Router()
    .fallback(named('page'))
    .add('GET', '/health', named('health'))
    .add('POST', '/auth/signIn', named('signIn'))
    .add('GET', '/files/*', named('files'));

  const label = (method: string, pathname: string) => {
    const found = router.match(method, pathname);
    return typeof found === 'object' ? (found.handler as Handler & { label: string }).label : found;
  };

  it.each([
    ['GET', '/health', 'health'],
    ['HEAD', '/health', 'health'],
    ['GET', '/files/a/b', 'files'],
    ['GET', '/', 'page'],
    ['HEAD', '/some/screen', 'page'],
    ['GET', '/auth/signIn', 'wrong-method'],
    ['POST', '/some/screen', undefined],
    ['DELETE', '/', undefined],
  ])('%s %s goes to %s', (method, pathname, expected) => {
    expect(label(method, pathname)).toBe(expected);
  });
});

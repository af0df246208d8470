/*
 * Checks how long the instance behind each kind of entry lives, and that a later registration
 * under the same key wins. The `built` counter shows that a lazy build waits for the first `get`
 * and runs once.
 */
import { ServiceKey, ServiceLocator } from './service_locator';

class Repo {}
class StateHolder {}
/**
 * A bare object type does not exist at run time, so this token stands in as the key. The registry
 * matches it by identity; its name serves the error text.
 */
const current = new ServiceKey<{ name: string }>('current');

describe('ServiceLocator', () => {
  it('gives singletons and lazy singletons once, factories anew, and lets entries be replaced', () => {
    const sl = new ServiceLocator();
    let built = 0;
    sl.registerLazySingleton(Repo, () => {
      built++;
      return new Repo();
    });
    sl.registerFactory(StateHolder, () => new StateHolder());
    sl.registerSingleton(current, { name: 'placeholder' });
    expect(built).toBe(0);
    expect(sl.get(Repo)).toBe(sl.get(Repo));
    expect(built).toBe(1);
    expect(sl.get(StateHolder)).not.toBe(sl.get(StateHolder));
    sl.registerSingleton(current, { name: 'real' });
    expect(sl.get(current).name).toBe('real');
    expect(() => new ServiceLocator().get(Repo)).toThrow('Nothing registered for Repo');
  });
});

type Key<T> = abstract new (...args: never[]) => T;

type Entry =
  | { kind: 'singleton'; instance: unknown }
  | { kind: 'lazySingleton'; build: () => unknown; instance?: unknown; built: boolean }
  | { kind: 'factory'; build: () => unknown };

/**
 * A registry of services keyed by type (a class, or a token made with `serviceKey`).
 * Registering a key again replaces the earlier entry.
 */
export class ServiceLocator {
  private readonly entries = new Map<unknown, Entry>();

  registerSingleton<T>(key: Key<T> | ServiceKey<T>, instance: T): void {
    this.entries.set(key, { kind: 'singleton', instance });
  }

  registerLazySingleton<T>(key: Key<T> | ServiceKey<T>, build: () => T): void {
    this.entries.set(key, { kind: 'lazySingleton', build, built: false });
  }

  registerFactory<T>(key: Key<T> | ServiceKey<T>, build: () => T): void {
    this.entries.set(key, { kind: 'factory', build });
  }

  isRegistered(key: unknown): boolean {
    return this.entries.has(key);
  }

  get<T>(key: Key<T> | ServiceKey<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`Nothing registered for ${describe(key)}`);
    switch (entry.kind) {
      case 'singleton':
        return entry.instance as T;
      case 'factory':
        return entry.build() as T;
      case 'lazySingleton':
        if (!entry.built) {
          entry.instance = entry.build();
          entry.built = true;
        }
        return entry.instance as T;
    }
  }

  /** Forgets every entry (sign-out starts from a fresh registry). */
  reset(): void {
    this.entries.clear();
  }
}

/** A registry key for a service that has no class of its own (an interface or a client). */
export class ServiceKey<T> {
  /** Only carries the type; never set. */
  private readonly type?: T;
  constructor(readonly name: string) {}
}

function describe(key: unknown): string {
  if (key instanceof ServiceKey) return key.name;
  return typeof key === 'function' ? key.name : String(key);
}

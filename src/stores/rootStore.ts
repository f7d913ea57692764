/** A long-lived object that the registry owns; `onInit` runs when it is registered. */
export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

const instances = new Map<Type<unknown>, unknown>();

/** The instance registry: one instance per type, looked up by type. */
export const Get = {
  /**
   * Registers `instance` under its own class and runs its `onInit`. An async `onInit` runs up to its
   * first wait; its later failure is left to the global handler, as for any unawaited work.
   */
  put<T extends object>(instance: T, as?: Type<T>): T {
    // `as` registers a stand-in (a subclass or fake) under the type the app looks up.
    instances.set(as ?? (instance.constructor as Type<T>), instance);
    const init = (instance as Lifecycle).onInit;
    if (init) {
      const result = init.call(instance);
      if (result instanceof Promise) {
        result.catch((error: unknown) => {
          // Rethrown outside the promise chain so the guarded context sees it like any unhandled error.
          queueMicrotask(() => {
            throw error;
          });
        });
      }
    }
    return instance;
  },

  find<T>(type: Type<T>): T {
    const found = instances.get(type);
    if (found === undefined) throw new Error(`${type.name} is not registered`);
    return found as T;
  },

  isRegistered<T>(type: Type<T>): boolean {
    return instances.has(type);
  },

  delete<T>(type: Type<T>): boolean {
    const found = instances.get(type) as Lifecycle | undefined;
    if (found === undefined) return false;
    instances.delete(type);
    found.onClose?.();
    return true;
  },

  /** Forgets every instance without running `onClose`; for tests. */
  reset(): void {
    instances.clear();
  },
};

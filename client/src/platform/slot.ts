// The app-wide instance of a platform service, swappable so tests can put a fake in its place.
// `service` forwards every call to whichever implementation is current at call time.

export interface ServiceSlot<T extends object> {
  service: T
  get(): T
  set(impl: T): void
}

export function serviceSlot<T extends object>(initial: T): ServiceSlot<T> {
  let current = initial
  const service = new Proxy({} as T, {
    get(_, prop) {
      const value = Reflect.get(current, prop, current) as unknown
      return typeof value === 'function' ? value.bind(current) : value
    },
    has: (_, prop) => Reflect.has(current, prop),
  })
  return {
    service,
    get: () => current,
    set(impl) {
      current = impl
    },
  }
}

// Registers the service worker (app shell cache; later, notifications). Browsers allow it only on
// https and localhost; dev builds skip it so the cache never shadows hot reloads.

export function serviceWorkerAllowed(
  loc: Pick<Location, 'protocol' | 'hostname'> = location,
): boolean {
  if (loc.protocol === 'https:') return true
  return (
    loc.protocol === 'http:' &&
    (loc.hostname === 'localhost' || loc.hostname === '127.0.0.1' || loc.hostname === '[::1]')
  )
}

let registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined)

export function registerServiceWorker(
  url = '/sw.js',
): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !serviceWorkerAllowed()) {
    return registration
  }
  registration = navigator.serviceWorker.register(url).catch((err: unknown) => {
    console.warn('service worker registration failed', err)
    return undefined
  })
  return registration
}

/** The registration, once registered (undefined where there is none). */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  return registration
}

/** Messages the service worker posts to this page (e.g. a tapped notification). */
export function onServiceWorkerMessage(cb: (data: unknown) => void): () => void {
  if (!('serviceWorker' in navigator)) return () => {}
  const listener = (e: MessageEvent) => cb(e.data)
  navigator.serviceWorker.addEventListener('message', listener)
  return () => navigator.serviceWorker.removeEventListener('message', listener)
}

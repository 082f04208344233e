// Service worker: keeps the app shell for offline starts and relays notification taps.
// The HTML is network-first (a new build shows at once); hashed build assets are cache-first
// (their names change with their content). API calls (POST), uploads, /ws and anything of
// another origin pass straight through.

// shares from other apps (a POST of its own, taken before the handlers below)
importScripts('/share-target.js')

const SHELL = 'corvane-shell-v1'
const ASSETS = 'corvane-assets-v1'
const SHELL_URLS = [
  '/',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/static/image/logo.png',
  '/icons/icon-512.png',
  '/static/image/empty.png',
]
// Old builds' assets are dropped once this many are kept.
const MAX_ASSETS = 300

// The shell, plus the build assets its HTML names, so the next start works offline.
async function precache() {
  const shell = await caches.open(SHELL)
  await shell.addAll(SHELL_URLS)
  const html = await (await shell.match('/')).text()
  const assets = [...new Set(html.match(/\/assets\/[^"'\s)]+/g) || [])]
  await (await caches.open(ASSETS)).addAll(assets)
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    precache()
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n !== SHELL && n !== ASSETS).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  )
})

async function trim(cache) {
  const keys = await cache.keys()
  for (const req of keys.slice(0, Math.max(0, keys.length - MAX_ASSETS))) await cache.delete(req)
}

async function networkFirstShell(request) {
  try {
    const res = await fetch(request)
    if (res.ok && (res.headers.get('content-type') || '').includes('text/html')) {
      const cache = await caches.open(SHELL)
      await cache.put('/', res.clone())
    }
    return res
  } catch (err) {
    const cached = await caches.match('/', { cacheName: SHELL })
    if (cached) return cached
    throw err
  }
}

async function cacheFirstAsset(request) {
  const cache = await caches.open(ASSETS)
  const hit = await cache.match(request)
  if (hit) return hit
  const res = await fetch(request)
  if (res.ok) {
    await cache.put(request, res.clone())
    trim(cache)
  }
  return res
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (url.pathname === '/ws' || url.pathname.startsWith('/ws/')) return
  // the call page (in an iframe, a navigation too) is no shell and needs the network anyway
  if (url.pathname.startsWith('/hybrid/')) return
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstShell(request))
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirstAsset(request))
  }
})

// A tapped notification: focus a window of the app and hand it the notification's data. A window
// opened for the tap asks for it once it runs ({type: 'corvane:pending-notification'}).
let pendingTap

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const message = { type: 'notificationclick', data: event.notification.data ?? null }
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const client = list.find((c) => 'focus' in c)
      if (client) {
        client.postMessage(message)
        return client.focus()
      }
      pendingTap = message
      return self.clients.openWindow('/')
    }),
  )
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'corvane:pending-notification' && event.source) {
    event.source.postMessage(pendingTap ?? { type: 'notificationclick', data: null, none: true })
    pendingTap = undefined
  }
})

// Pages that told us they went to the background (a page knows it before the browser's
// client state says so, e.g. an app switcher in front of a standalone window).
const hiddenPages = new Set()

self.addEventListener('message', (event) => {
  const d = event.data
  if (!d || d.type !== 'corvane:visibility' || !event.source) return
  if (d.visible) hiddenPages.delete(event.source.id)
  else hiddenPages.add(event.source.id)
})

// A push from the server (the app is closed, or its page hidden): one notification per
// conversation (its id is the tag, so a newer message replaces it), nothing while a window of the
// app is on screen — its live socket has the message already. Conversations read on another
// device close here, the next time the worker runs.
const PUSH_KINDS = ['message', 'call', 'callEnded', 'friend']

function readPush(event) {
  try {
    const p = event.data ? event.data.json() : null
    if (!p || typeof p !== 'object' || !PUSH_KINDS.includes(p.kind)) return null
    if (typeof p.id !== 'string' && typeof p.id !== 'number') return null
    if (typeof p.title !== 'string' || typeof p.body !== 'string') return null
    return p
  } catch {
    return null
  }
}

async function closeTags(tags) {
  const wanted = new Set(tags.map(String))
  for (const n of await self.registration.getNotifications()) if (wanted.has(n.tag)) n.close()
}

async function showPush(p) {
  await show(p)
  const tag = String(p.id)
  if (Array.isArray(p.read)) await closeTags(p.read.map(String).filter((t) => t !== tag))
}

async function show(p) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const onScreen = (c) => c.visibilityState === 'visible' && c.focused && !hiddenPages.has(c.id)
  if (windows.some(onScreen)) return
  const unread = Number(p.unread) || 0
  const body = unread > 1 ? `[${unread}条] ${p.body}` : p.body
  // a page asleep in the background may have posted this message itself already: no second alert
  const same = await self.registration.getNotifications({ tag: String(p.id) })
  if (same.some((n) => n.body === p.body || n.body === body)) return
  const options = {
    body,
    tag: String(p.id),
    renotify: true,
    // what the app's tap handler reads: the conversation to open
    data: { toContactId: p.id, is_group: p.is_group, type: 'push', kind: p.kind },
    requireInteraction: p.kind === 'call',
  }
  if (typeof p.icon === 'string' && p.icon) options.icon = p.icon
  await self.registration.showNotification(p.title, options)
}

self.addEventListener('push', (event) => {
  const p = readPush(event)
  if (p) event.waitUntil(showPush(p))
})

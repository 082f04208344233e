// Share target: other apps POST text, links and files to /share-target (see the manifest). The
// worker keeps what was shared in IndexedDB and opens the share screen, which reads it from there;
// a share made while signed out waits in the same place until sign-in.

const SHARE_PATH = '/share-target'
const SHARE_DB = 'corvane-share'
const SHARE_STORE = 'kv'
const SHARE_KEY = 'pending'
const SHARE_SCREEN = '/pages/index/share'
// what one share may carry at most; the rest of a larger share is dropped, and the screen says so
const MAX_SHARED_FILES = 9
const MAX_SHARED_TEXT = 10000

function openShareDb() {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(SHARE_DB, 1)
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(SHARE_STORE))
        req.result.createObjectStore(SHARE_STORE)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

async function keepShare(share) {
  const db = await openShareDb()
  try {
    await new Promise((resolve, reject) => {
      const tx = db.transaction(SHARE_STORE, 'readwrite')
      tx.objectStore(SHARE_STORE).put(share, SHARE_KEY)
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
  } finally {
    db.close()
  }
}

function field(form, name) {
  const v = form.get(name)
  return typeof v === 'string' ? v.slice(0, MAX_SHARED_TEXT) : ''
}

async function takeShare(request) {
  try {
    const form = await request.formData()
    const all = form.getAll('files').filter((f) => typeof f !== 'string' && f.size > 0)
    const files = all.slice(0, MAX_SHARED_FILES).map((f) => ({
      name: f.name || 'file',
      type: f.type || '',
      size: f.size,
      // a copy of its own: the File of a form may not outlive the request everywhere
      blob: new File([f], f.name || 'file', { type: f.type || '' }),
    }))
    const share = {
      at: Date.now(),
      title: field(form, 'title'),
      text: field(form, 'text'),
      url: field(form, 'url'),
      files,
      dropped: all.length - files.length,
    }
    await keepShare(share)
    return Response.redirect(new URL(SHARE_SCREEN, self.location.origin).href, 303)
  } catch (err) {
    console.warn('share not kept', err)
    return Response.redirect(new URL(SHARE_SCREEN + '?failed=1', self.location.origin).href, 303)
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'POST') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || url.pathname !== SHARE_PATH) return
  event.respondWith(takeShare(request))
})

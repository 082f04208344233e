// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { firstScreenPlace, partsGraph, type ModuleRecord } from '../../build/routeChunks'
import { vantParts } from '../../vite.config'

const VANT = '/n/vant/es/index.mjs'

// index.html → main → app, ui (Vant's Toast); login → Button, Field, form; home → Button,
// NoticeBar, list; form and list both use util; login loads the QR code only when asked
const modules: Record<string, ModuleRecord> = {
  '/c/index.html': { importedIds: ['/c/src/main.ts'], code: '' },
  '/c/src/main.ts': { importedIds: ['/c/src/app.ts', '/c/src/ui.ts'], code: '' },
  '/c/src/app.ts': { importedIds: [], code: '' },
  '/c/src/ui.ts': { importedIds: [VANT], code: "import { showToast } from 'vant'" },
  '/c/src/login.vue': {
    importedIds: [VANT, '/c/src/form.ts'],
    code: "import { Button, Field as F, type FieldRule } from 'vant'",
  },
  '/c/src/form.ts': { importedIds: ['/c/src/util.ts', '/c/src/app.ts'], code: '' },
  '/c/src/home.vue': {
    importedIds: [VANT, '/c/src/list.ts'],
    code: "import { Button, NoticeBar } from 'vant'",
  },
  '/c/src/list.ts': { importedIds: ['/c/src/util.ts'], code: '' },
  '/c/src/util.ts': { importedIds: [], code: '' },
  '/c/src/qr.ts': { importedIds: [], code: '' },
  // home's second root (loaded with it, not imported by it): it shares a list with home and a
  // name with login
  '/c/src/live.ts': {
    importedIds: ['/c/src/socket.ts', '/c/src/list.ts', '/c/src/brand.ts', '/c/src/app.ts'],
    code: '',
  },
  '/c/src/socket.ts': { importedIds: [], code: '' },
  '/c/src/brand.ts': { importedIds: [], code: '' },
}
modules['/c/src/login.vue']!.importedIds = [VANT, '/c/src/form.ts', '/c/src/brand.ts']
const parts = ['button', 'field', 'notice-bar', 'toast', 'dialog']
modules[VANT] = { importedIds: parts.map((p) => `/n/vant/es/${p}/index.mjs`), code: '' }
for (const p of parts) modules[`/n/vant/es/${p}/index.mjs`] = { importedIds: [], code: '' }

const place = firstScreenPlace(
  partsGraph((id) => modules[id] ?? null, {
    test: /vant\/es\/index\.mjs$/,
    parts: vantParts,
    part: (dir) => new RegExp(`/vant/es/${dir}/index\\.mjs$`),
  }),
  '/c/index.html',
  { login: '/c/src/login.vue', home: ['/c/src/home.vue', '/c/src/live.ts'] },
)

describe('the first screen files', () => {
  it.each([
    ['/c/src/app.ts', 'main'], // the entry's, though a route uses it too
    ['/n/vant/es/toast/index.mjs', 'main'],
    ['/c/src/util.ts', 'main'], // both first routes need it
    ['/n/vant/es/button/index.mjs', 'main'],
    ['/c/src/login.vue', 'login'],
    ['/c/src/form.ts', 'login'],
    ['/n/vant/es/field/index.mjs', 'login'], // named under another name
    ['/n/vant/es/notice-bar/index.mjs', 'home'],
    ['/c/src/list.ts', 'home'],
    ['/c/src/socket.ts', 'home'],
    ['/c/src/live.ts', 'home'],
    ['/c/src/brand.ts', 'main'], // login's and home's second root's
    // no first screen names these: left where the bundler puts them
    ['/n/vant/es/dialog/index.mjs', null],
    ['/c/src/qr.ts', null],
  ])('%s → %s', (id, expected) => {
    expect(place(id)).toBe(expected)
  })
})

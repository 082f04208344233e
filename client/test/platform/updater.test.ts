// The web's update check: a served HTML naming another entry script is a newer build.
import { describe, expect, it } from 'vitest'
import { createFakeUi } from '@/platform/ui'
import { createWebUpdateChecker, entryScriptOf } from '@/platform/updater'

/**
 * Imitates the HTML of a build, where the module script's `src` is what tells one build from
 * another.
 */
const page = (entry: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="${entry}"></script></head></html>`

/**
 * Wires a checker to fixed answers. A null `served` means no HTML could be fetched, a null
 * `running` means the page has no built entry script, and `confirm` is the user's reply to the
 * offer. Reloads are counted, not performed.
 */
function checker(served: string | null, running: string | null, confirm = true) {
  const ui = createFakeUi()
  ui.answerModal = () => ({ confirm, cancel: !confirm })
  let reloads = 0
  const c = createWebUpdateChecker({
    fetchServedHtml: async () => served,
    runningEntry: () => running,
    reload: () => void reloads++,
    ui,
  })
  return { c, ui, reloads: () => reloads }
}

describe('update check', () => {
  it('reads the entry script of a built page', () => {
    expect(entryScriptOf(page('/assets/index-AbC123.js'))).toBe('/assets/index-AbC123.js')
    // A source path is not a built entry, so a development page gives null, just like HTML without
    // any script.
    expect(entryScriptOf(page('/src/main.ts'))).toBeNull()
    expect(entryScriptOf('<p>offline</p>')).toBeNull()
  })

  it.each([
    [
      'the same build',
      page('/assets/index-a.js'),
      '/assets/index-a.js',
      'current',
      '当前已是最新版本',
    ],
    ['a development page', page('/src/main.ts'), null, 'current', '当前已是最新版本'],
    ['no answer', null, '/assets/index-a.js', 'failed', '检查更新失败，请稍后再试'],
  ])('with %s it says so when asked', async (_, served, running, outcome, toast) => {
    const t = checker(served, running)
    expect(await t.c.run(true)).toBe(outcome)
    expect(t.ui.toasts.map((x) => x.title)).toEqual([toast])
    expect(t.reloads()).toBe(0)
    // The same case run in the background: without a user asking, neither "up to date" nor a
    // failure may produce any UI call.
    const quiet = checker(served, running)
    await quiet.c.run(false)
    expect(quiet.ui.calls).toEqual([])
  })

  it('offers a newer build and reloads only when the user agrees', async () => {
    // Build b is served while a is running. The offer appears even for a background check, and the
    // reload depends on the answer alone.
    const yes = checker(page('/assets/index-b.js'), '/assets/index-a.js')
    expect(await yes.c.run(false)).toBe('new')
    expect(yes.ui.calls.find((x) => x.kind === 'modal')).toMatchObject({
      options: { title: '发现新版本', confirmText: '重新加载' },
    })
    expect(yes.reloads()).toBe(1)
    const no = checker(page('/assets/index-b.js'), '/assets/index-a.js', false)
    await no.c.run(true)
    expect(no.reloads()).toBe(0)
  })
})

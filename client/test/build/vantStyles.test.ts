// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { vantStyleImports } from '../../vite.config'

describe('the Vant styles a module brings along', () => {
  // Each row pairs module source with the style directories expected from it. Component names turn
  // into kebab case, functions map to the component they drive, and a type-only name adds nothing
  // of its own.
  it.each([
    ["import { Button, Field } from 'vant'", ['button', 'field']],
    ["import { showToast as toast, type ToastOptions } from 'vant'", ['toast']],
    // the lazily loaded overlay and toast modules only pass Vant's parts on
    [
      "export { ActionSheet, Field, closeDialog, showDialog } from 'vant'",
      ['action-sheet', 'field', 'dialog'],
    ],
    ["export { closeToast, showLoadingToast } from 'vant'", ['toast']],
    ["import { ref } from 'vue'", []],
  ])('%s', (code, dirs) => {
    // Order and repeats count here: `closeDialog` and `showDialog` together must yield a single
    // `dialog`, after `field`.
    expect(vantStyleImports(code)).toEqual(dirs.map((d) => `vant/es/${d}/style/index`))
  })
})

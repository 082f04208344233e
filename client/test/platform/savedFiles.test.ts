/*
 * Checks that a picked file is copied into IndexedDB under a lasting path and can be read by later
 * instances until it is removed. Instances share nothing but the factory, which plays the part of
 * the browser's disk across restarts.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import { registerFile } from '@/platform/files'
import { createWebSavedFiles } from '@/platform/savedFiles'

describe('saved files on the web', () => {
  it('keep a picked file under a path of their own, across instances, until removed', async () => {
    const factory = new IDBFactory()
    const temp = registerFile(new Blob(['picture'], { type: 'image/png' }))
    const path = await createWebSavedFiles(factory).saveFile(temp)
    expect(path).toMatch(/^saved:\/\//)

    // a later start finds the bytes again
    const later = createWebSavedFiles(factory)
    // A blob URL does not reveal its content, so the spy catches the Blob handed to
    // `createObjectURL` to compare its type and bytes.
    const made = vi.spyOn(URL, 'createObjectURL')
    const url = await later.resolve(path)
    expect(url).toMatch(/^blob:/)
    const blob = made.mock.calls.at(-1)?.[0] as Blob
    expect([blob.type, await blob.text()]).toEqual(['image/png', 'picture'])
    made.mockRestore()
    // other paths are drawn as they are
    expect(await later.resolve('https://x/a.png')).toBe('https://x/a.png')

    await later.removeSavedFile(path)
    // A removed path resolves to an empty string instead of throwing.
    expect(await createWebSavedFiles(factory).resolve(path)).toBe('')
  })

  it('refuses a path that holds no file', async () => {
    await expect(
      createWebSavedFiles(new IDBFactory()).saveFile('blob:nothing-here'),
    ).rejects.toThrow()
  })
})

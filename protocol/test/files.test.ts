/*
 * Checks how a picked file gets its kind and which uploads are accepted for a kind. Picking keeps
 * the extension's case, so "JPG" is a plain file, while an upload's name yields a lower-cased
 * extension.
 */
import { describe, expect, it } from 'vitest'
import { PICKED_EXTS, pickedKind, uploadExtension, uploadTakes } from '../src/files'

describe('file kinds', () => {
  it('sorts a picked file by its extension exactly as reported', () => {
    const cases: Array<[string, string]> = [
      ['jpg', 'image'],
      ['gif', 'image'],
      ['JPG', 'file'],
      ['webp', 'file'],
      ['mov', 'video'],
      ['mkv', 'video'],
      ['MP4', 'file'],
      ['pdf', 'file'],
      ['', 'file'],
    ]
    for (const [ext, kind] of cases) expect(pickedKind(ext), ext).toBe(kind)
  })

  it('takes as an upload every extension the picker sends as that kind', () => {
    // Loops over the picker's own lists, so an extension added there but refused by `uploadTakes`
    // fails here.
    for (const kind of ['image', 'video'] as const)
      for (const ext of PICKED_EXTS[kind])
        expect(uploadTakes(kind, ext), `${kind} .${ext}`).toBe(true)
    expect(uploadTakes('video', 'exe')).toBe(false)
    expect(uploadTakes('image', 'mp4')).toBe(false)
    expect(uploadTakes('voice', 'mp3')).toBe(true)
  })

  it('judges an upload by the lower-cased extension of its name', () => {
    // A trailing space or an overlong ending gives '', the same as no extension.
    const cases: Array<[string, string]> = [
      ['会议.MKV', 'mkv'],
      ['a.b.mp4', 'mp4'],
      ['noext', ''],
      ['trailing.', ''],
      ['x.tar.gz ', ''],
      ['x.toolongextension', ''],
    ]
    for (const [name, ext] of cases) expect(uploadExtension(name), name).toBe(ext)
  })
})

/*
 * Checks how the composer turns picked media, files, places and held recordings into messages,
 * with fake pickers, a fake recorder and a fake ui in place of the platform. A test first sets
 * what the picker will answer, then runs the action, then reads the sent list, the toasts and the
 * recorded calls. The recording half works on fake timers: seconds pass between start and release,
 * but a clip is judged only when the recorder hands over its file. Refused input must leave the
 * sent list empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Message } from '@corvane/protocol'
import { createPickActions } from '../../src/components/message/im-input/actions'
import { useRecording } from '../../src/components/message/im-input/recording'
import { createFakePickers } from '../../src/platform/pickers'
import { createFakeRecorderService } from '../../src/platform/recorder'
import { createFakeUi } from '../../src/platform/ui'
import { createLocalMessage } from '../../src/utils/message'

/**
 * Messages land in sent as pairs of message and path, in the order of sending. Nothing is shared
 * between calls, so a test may call it once per round.
 */
function setup() {
  const pickers = createFakePickers()
  const ui = createFakeUi()
  const sent: Array<[Message, string]> = []
  const actions = createPickActions({
    pickers,
    ui,
    send: (m, p) => void sent.push([m, p]),
    newMessage: () => createLocalMessage(),
  })
  return { pickers, ui, sent, actions }
}

describe('more panel pickers', () => {
  it('sends nine picked pictures as nine messages with their own ids', async () => {
    const { pickers, sent, actions } = setup()
    // Name, path and size all carry the index, so the fourth message must show p3 and 103; mixing
    // up two pictures would be noticed.
    pickers.answers.images = Array.from({ length: 9 }, (_, i) => ({
      path: `blob:p${i}`,
      name: `p${i}.png`,
      size: 100 + i,
    }))
    await actions.pictures()
    expect(pickers.calls[0]?.options).toEqual({
      count: 9,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
    })
    expect(sent).toHaveLength(9)
    // Nine distinct ids prove that newMessage ran once per picture. Reusing one message object
    // would leave a single id in the set.
    expect(new Set(sent.map(([m]) => m.id)).size).toBe(9)
    expect(sent[3]?.[0]).toMatchObject({
      type: 'image',
      content: 'blob:p3',
      fileName: 'p3.png',
      fileSize: 103,
      status: 'going',
    })
  })

  // Each row breaks one rule only: 61 is a second over the limit in an accepted format, and the
  // .WMV clip is short enough but of a refused kind.
  it.each([
    ['over 60 seconds', 'v.mp4', 61, '视频长度不能超过60秒'],
    ['of a kind the server does not take', '录像.WMV', 5, '视频格式不支持'],
  ])('refuses a video %s with the error toast', async (_, name, duration, toast) => {
    const { pickers, ui, sent, actions } = setup()
    pickers.answers.video = { path: 'blob:v', name, size: 5, duration, width: 2, height: 1 }
    await actions.video()
    expect(sent).toEqual([])
    expect(ui.toasts).toEqual([{ title: toast, icon: 'error' }])
  })

  it('sends a picked .MKV video, whatever the case of its name', async () => {
    const { pickers, sent, actions } = setup()
    // The extension is compared without regard to case for a picked video, unlike files() below,
    // where the reported ext has to match exactly.
    pickers.answers.video = {
      path: 'blob:v',
      name: '会议.MKV',
      size: 5,
      duration: 3,
      width: 2,
      height: 1,
    }
    await actions.video()
    expect(sent.map(([m]) => [m.type, m.fileName])).toEqual([['video', '会议.MKV']])
  })

  it('asks for file access when the picker is refused, and sends nothing', async () => {
    // Runs both answers to the dialog. The settings page opens only after a confirm, and the
    // refused pick sends nothing either way.
    for (const confirm of [true, false]) {
      const { pickers, ui, sent, actions } = setup()
      pickers.answers.files = { code: 1001, files: [] }
      ui.answerModal = () => ({ confirm, cancel: !confirm })
      await actions.files()
      expect(ui.calls.find((c) => c.kind === 'modal')?.options).toMatchObject({
        title: '需要文件访问权限',
        confirmText: '去授权',
        cancelText: '算了',
      })
      expect(pickers.calls.some((c) => c.method === 'openFileSettings')).toBe(confirm)
      expect(sent).toEqual([])
    }
  })

  it('sends each picked file by its extension, behind file://', async () => {
    const { pickers, sent, actions } = setup()
    // The second file differs from the first in the case of its ext alone, and that is enough for
    // 'JPG' to go out as a plain file while 'jpg' becomes an image.
    pickers.answers.files = {
      code: 0,
      files: [
        { path: 'blob:a', name: 'a.jpg', size: 1, ext: 'jpg' },
        { path: 'blob:b', name: 'B.JPG', size: 2, ext: 'JPG' },
        { path: 'blob:c', name: 'c.mkv', size: 3, ext: 'mkv' },
      ],
    }
    await actions.files()
    expect(pickers.calls[0]?.options).toEqual({
      pathScope: '/Download',
      mimeType: '*/*',
      utisType: 'public.data',
      multiple: true,
    })
    expect(sent.map(([m]) => [m.type, m.content])).toEqual([
      ['image', 'file://blob:a'],
      ['file', 'file://blob:b'],
      ['video', 'file://blob:c'],
    ])
  })

  it('sends the confirmed place and nothing when it is cancelled', async () => {
    const { pickers, sent, actions } = setup()
    // No place has been set in the fake yet, which stands for leaving the map without confirming.
    await actions.location()
    expect(sent).toEqual([])
    pickers.answers.place = {
      name: '总部',
      address: '科技路 1 号',
      latitude: 30.5,
      longitude: 114.3,
    }
    await actions.location()
    expect(sent[0]?.[0]).toMatchObject({
      type: 'location',
      content: '[位置] 总部',
      extends: { name: '总部', address: '科技路 1 号', latitude: 30.5, longitude: 114.3 },
    })
  })
})

describe('hold to talk', () => {
  // Installed before start() sets up its counting, so that advanceTimersByTime can drive it, and
  // taken off again afterwards so other tests get the real clock.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // The window is 800 high and the cancel zone lies above its bottom 80 px, so the border is at
  // 720: a touch at 700 cancels, one at 760 does not.
  function recording() {
    const service = createFakeRecorderService()
    const recorder = service.createRecorder()
    const ui = createFakeUi()
    const sent: Array<[Message, string]> = []
    const rec = useRecording({
      recorder,
      toast: (o) => ui.showToast(o),
      send: (m, p) => void sent.push([m, p]),
      newMessage: () => createLocalMessage(),
      windowHeight: 800,
    })
    return { recorder, ui, sent, rec }
  }

  it('sends a clip held for 3 s as a voice message of 3 s', () => {
    const { recorder, sent, rec } = recording()
    rec.start()
    expect(recorder.starts).toEqual([{ duration: 60000, format: 'mp3' }])
    // Counted in whole seconds, so 3200 ms makes 3.
    vi.advanceTimersByTime(3200)
    rec.end()
    expect(recorder.stops).toBe(1)
    // end() only asks the recorder to stop. The message goes out when the file arrives, so every
    // case here needs finish() after the release.
    recorder.finish({ tempFilePath: 'blob:clip' })
    expect(sent).toHaveLength(1)
    expect(sent[0]?.[0]).toMatchObject({
      type: 'voice',
      content: 'blob:clip',
      extends: { duration: 3 },
    })
    expect(sent[0]?.[0].fileName).toMatch(/\.mp3$/)
    // Back to 0 after sending, or the next clip would start with the old seconds.
    expect(rec.recLength.value).toBe(0)
  })

  it('drops a clip released after 0.8 s with the error toast', () => {
    const { recorder, ui, sent, rec } = recording()
    rec.start()
    // Less than one full second leaves the length at 0, which is what marks the clip as too short.
    vi.advanceTimersByTime(800)
    rec.end()
    recorder.finish({ tempFilePath: 'blob:clip' })
    expect(sent).toEqual([])
    expect(ui.toasts).toEqual([{ title: '录音时间太短', icon: 'error' }])
  })

  it('drops a clip released in the cancel zone without a toast; back down it is kept', () => {
    const { recorder, ui, sent, rec } = recording()
    rec.start()
    vi.advanceTimersByTime(2000)
    rec.move(700)
    expect(rec.isCancel.value).toBe(true)
    rec.end()
    recorder.finish({ tempFilePath: 'blob:clip' })
    expect(sent).toEqual([])
    // The user chose to drop this clip, so there is no toast, unlike the too-short case.
    expect(ui.toasts).toEqual([])

    rec.start()
    vi.advanceTimersByTime(2000)
    // Enters the zone and leaves it again. The last position before the release counts, so the
    // clip is kept.
    rec.move(700)
    rec.move(760)
    rec.end()
    recorder.finish({ tempFilePath: 'blob:clip2' })
    expect(sent).toHaveLength(1)
  })

  it('treats a touch the system cancels as a cancelled clip', () => {
    const { recorder, sent, rec } = recording()
    rec.start()
    vi.advanceTimersByTime(2000)
    // The recorder still delivers its file after a cancelled touch; the cancel mark is what keeps
    // it from being sent.
    rec.cancel()
    recorder.finish({ tempFilePath: 'blob:clip' })
    expect(sent).toEqual([])
  })

  it('does not carry the cancel mark of a too-short clip into the next one', () => {
    const { recorder, sent, rec } = recording()
    rec.start()
    // Sets the cancel mark on a clip of 0 seconds. Were the mark to survive until the next start,
    // blob:b would be discarded although it was never dragged away.
    rec.move(100)
    rec.end()
    recorder.finish({ tempFilePath: 'blob:a' })
    rec.start()
    vi.advanceTimersByTime(2000)
    rec.end()
    recorder.finish({ tempFilePath: 'blob:b' })
    expect(sent.map(([m]) => m.content)).toEqual(['blob:b'])
  })

  it('reports no file as cancelled, a recorder error as a failure, and the limit stops counting', () => {
    const { recorder, ui, sent, rec } = recording()
    rec.start()
    vi.advanceTimersByTime(2000)
    rec.end()
    // An empty path means there is no file, so the length of 2 s no longer matters and the toast
    // says cancelled.
    recorder.finish({ tempFilePath: '' })
    rec.start()
    // Fails while the clip is still running, with no end() before it, so the error itself has to
    // reset the recording state.
    recorder.fail()
    expect(rec.isUseRecorder.value).toBe(false)
    expect(ui.toasts.map((t) => t.title)).toEqual(['录制已取消', '录音失败'])

    rec.start()
    // The full 60 seconds pass and end() is never called: the file alone must end the recording.
    // The 5 seconds added afterwards check that it does not come back to life.
    vi.advanceTimersByTime(60000)
    recorder.finish({ tempFilePath: 'blob:long' })
    vi.advanceTimersByTime(5000)
    expect(rec.isUseRecorder.value).toBe(false)
    expect(sent[0]?.[0].extends).toEqual({ duration: 60 })
  })
})

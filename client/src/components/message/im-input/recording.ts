// Hold to talk: the recorder runs while the finger is down, counting seconds; sliding up out of the
// bottom 80 px marks the clip for cancelling; what the recorder hands back decides what is sent.
import { ref } from 'vue'
import type { Message } from '@corvane/protocol'
import type { Recorder } from '@/platform/recorder'
import type { ToastOptions } from '@/platform/ui'
import { MAX_RECORD_MS, TEXT, inCancelZone, recordingOutcome, voiceMessage } from './rules'

export interface RecordingDeps {
  recorder: Recorder
  toast(options: ToastOptions): void
  send(message: Message, path: string): void
  newMessage(): Message
  /** the window height, read once */
  windowHeight: number
}

export function useRecording(deps: RecordingDeps) {
  const isUseRecorder = ref(false)
  const recLength = ref(0)
  const tmpVoice = ref('')
  const isCancel = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stopCounting() {
    clearInterval(timer)
    timer = undefined
    isUseRecorder.value = false
  }

  deps.recorder.onStop((res) => {
    stopCounting()
    tmpVoice.value = res.tempFilePath
    const outcome = recordingOutcome({
      path: tmpVoice.value,
      recLength: recLength.value,
      isCancel: isCancel.value,
    })
    if (outcome.kind === 'cancelled') deps.toast({ title: TEXT.recordCancelled, icon: 'none' })
    else if (outcome.kind === 'short') deps.toast({ title: TEXT.recordShort, icon: 'error' })
    else if (outcome.kind === 'send') {
      deps.send(voiceMessage(deps.newMessage(), outcome.path, outcome.seconds), outcome.path)
    }
    isCancel.value = false
    tmpVoice.value = ''
    recLength.value = 0
  })
  deps.recorder.onError(() => {
    stopCounting()
    recLength.value = 0
    deps.toast({ title: TEXT.recordFailed, icon: 'none' })
  })

  return {
    isUseRecorder,
    recLength,
    tmpVoice,
    isCancel,
    start() {
      if (isUseRecorder.value) return
      // A clip dropped while it was too short must not make the next one cancelled.
      isCancel.value = false
      recLength.value = 0
      isUseRecorder.value = true
      deps.recorder.start({ duration: MAX_RECORD_MS, format: 'mp3' })
      timer = setInterval(() => recLength.value++, 1000)
    },
    move(clientY: number) {
      if (!isUseRecorder.value) return
      isCancel.value = inCancelZone(clientY, deps.windowHeight)
    },
    end() {
      if (!isUseRecorder.value) return
      deps.recorder.stop()
      stopCounting()
    },
    /** the system took the touch away */
    cancel() {
      if (!isUseRecorder.value) return
      isCancel.value = true
      deps.recorder.stop()
      stopCounting()
    },
    destroy() {
      stopCounting()
      deps.recorder.destroy()
    },
  }
}

// The voice recorder: microphone capture encoded to MP3 with lamejs, with a time limit and stop
// and error events. The encoder is loaded only when a recording starts.
import { registerFile } from './files'
import { serviceSlot } from './slot'

export interface RecorderStartOptions {
  /** ms; the recording stops by itself when it is reached (default 60000) */
  duration?: number
  format?: 'mp3'
  /** kbit/s of the MP3 (default 64) */
  encodeBitRate?: number
}

export interface RecorderStopResult {
  /** local path of the MP3; empty when nothing was recorded */
  tempFilePath: string
  /** ms actually recorded */
  duration: number
  fileSize: number
}

export interface RecorderError {
  errMsg: string
}

/**
 * Results and failures arrive through the handlers, since start() and stop() return nothing. Both
 * implementations below keep no past events, so a handler has to be added before the event it
 * waits for.
 */
export interface Recorder {
  start(options?: RecorderStartOptions): void
  stop(): void
  onStop(handler: (res: RecorderStopResult) => void): void
  onError(handler: (err: RecorderError) => void): void
  /** stops a running recording without reporting it and drops the handlers */
  destroy(): void
}

export interface RecorderService {
  createRecorder(): Recorder
}

export const DEFAULT_RECORD_LIMIT = 60000

/**
 * A list of handlers for one kind of event. There is no removal of a single handler, only clear()
 * for them all.
 */
function emitter<T>() {
  let handlers: Array<(v: T) => void> = []
  return {
    add: (h: (v: T) => void) => void handlers.push(h),
    // Runs over a copy, so a handler added during the event first hears the next one. A handler
    // that throws keeps the later ones from running.
    emit: (v: T) => handlers.slice().forEach((h) => h(v)),
    clear: () => void (handlers = []),
  }
}

/**
 * Converts Web Audio samples to the 16-bit integers the encoder takes. Samples are clamped first,
 * because a value beyond the range would wrap round in the Int16Array: 1.5 becomes 1 and then
 * 32767. The two scales differ because the range is uneven: -1 gives -32768, 1 gives 32767, and
 * 0.5 gives 16383.5, stored as 16383.
 */
function toInt16(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length)
  input.forEach((v, i) => {
    const s = Math.max(-1, Math.min(1, v))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  })
  return out
}

interface Capture {
  ctx: AudioContext
  stream: MediaStream
  source: MediaStreamAudioSourceNode
  proc: ScriptProcessorNode
  encoder: { encodeBuffer(l: Int16Array): Uint8Array; flush(): Uint8Array }
  chunks: Uint8Array[]
  startedAt: number
}

export function createWebRecorder(): Recorder {
  const stopped = emitter<RecorderStopResult>()
  const failed = emitter<RecorderError>()
  // Number of the current attempt. open() compares its own id with it after the long wait, to
  // learn whether it has been overtaken.
  let session = 0
  let capture: Capture | null = null
  // Set from start() until the capture runs or fails; together with `capture` it tells idle,
  // starting and recording apart.
  let starting: AudioContext | null = null
  let stopWanted = false
  let limit: ReturnType<typeof setTimeout> | undefined

  // The nodes are optional because open() may have to let go of the microphone before any node
  // exists.
  function release(c: Pick<Capture, 'ctx' | 'stream'> & Partial<Capture>) {
    try {
      c.proc?.disconnect()
      c.source?.disconnect()
    } catch {
      // already disconnected
    }
    c.stream.getTracks().forEach((t) => t.stop())
    void c.ctx.close().catch(() => {})
  }

  // Shared end of a recording for stop(), the time limit and destroy(). `capture` is cleared
  // before anything else happens, so a second call does nothing and an onStop handler may call
  // start() again at once.
  function finish(report: boolean) {
    clearTimeout(limit)
    const c = capture
    capture = null
    if (!c) return
    if (c.proc) c.proc.onaudioprocess = null
    release(c)
    if (!report) return
    // The encoder holds back samples that do not yet fill an MP3 frame; without the flush the end
    // of the recording would be missing.
    const tail = c.encoder.flush()
    if (tail.length) c.chunks.push(tail)
    // Wall-clock time since the audio graph was connected, so waiting for the permission prompt
    // does not count.
    const duration = Date.now() - c.startedAt
    const file = new File(c.chunks as BlobPart[], `${Date.now()}.mp3`, { type: 'audio/mpeg' })
    stopped.emit({ tempFilePath: registerFile(file), duration, fileSize: file.size })
  }

  async function open(id: number, ctx: AudioContext, options: RecorderStartOptions) {
    let stream: MediaStream | undefined
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone access here')
      const [media, lame] = await Promise.all([
        navigator.mediaDevices.getUserMedia({
          audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
        }),
        import('@breezystack/lamejs'),
      ])
      stream = media
      // destroy() ran while the permission prompt or the encoder was pending. The microphone has
      // been granted by now, so it is released here, as no `capture` exists for finish() to find.
      if (id !== session) {
        release({ ctx, stream })
        return
      }
      await ctx.resume()
      const source = ctx.createMediaStreamSource(stream)
      // Mono blocks of 4096 samples, about 85 ms each at 48000 Hz. The output buffer is never
      // filled, so the microphone is not heard through the speakers.
      const proc = ctx.createScriptProcessor(4096, 1, 1)
      const encoder = new lame.Mp3Encoder(1, ctx.sampleRate, options.encodeBitRate ?? 64)
      const chunks: Uint8Array[] = []
      proc.onaudioprocess = (e) => {
        const out = encoder.encodeBuffer(toInt16(e.inputBuffer.getChannelData(0)))
        if (out.length) chunks.push(new Uint8Array(out))
      }
      source.connect(proc)
      // A processor that reaches no destination is never run.
      proc.connect(ctx.destination)
      starting = null
      capture = { ctx, stream, source, proc, encoder, chunks, startedAt: Date.now() }
      // Counts from the start of capture, not from start(). Only a missing duration gets the
      // default; 0 would end the recording almost at once.
      limit = setTimeout(() => finish(true), options.duration ?? DEFAULT_RECORD_LIMIT)
      // stop() came while the microphone was still opening; the recording ends at once and is
      // still reported, so the caller gets its onStop.
      if (stopWanted) finish(true)
    } catch (err) {
      if (id !== session) return
      starting = null
      if (stream) release({ ctx, stream })
      else void ctx.close().catch(() => {})
      failed.emit({ errMsg: `operateRecorder:fail ${err instanceof Error ? err.message : err}` })
    }
  }

  return {
    start(options = {}) {
      // A second start() while one is opening or recording is ignored, without an event.
      if (capture || starting) return
      // Clears a request left by an earlier attempt that failed before it could act on it.
      stopWanted = false
      const id = ++session
      let ctx: AudioContext
      try {
        // Made inside the user's gesture, so the browser lets it run.
        ctx = new AudioContext()
        void ctx.resume().catch(() => {})
      } catch (err) {
        failed.emit({ errMsg: `operateRecorder:fail ${String(err)}` })
        return
      }
      starting = ctx
      void open(id, ctx, options)
    },
    stop() {
      if (capture) finish(true)
      else if (starting) stopWanted = true
    },
    onStop: stopped.add,
    onError: failed.add,
    destroy() {
      session++
      starting = null
      finish(false)
      stopped.clear()
      failed.clear()
    },
  }
}

export interface FakeRecorder extends Recorder {
  starts: RecorderStartOptions[]
  stops: number
  running: boolean
  /** reports a stop, as the recorder does on stop() or at its limit */
  finish(res?: Partial<RecorderStopResult>): void
  fail(errMsg?: string): void
}

export interface FakeRecorderService extends RecorderService {
  recorders: FakeRecorder[]
  createRecorder(): FakeRecorder
}

/** In-memory recorders for unit tests: every recorder made is kept in `recorders`. */
export function createFakeRecorderService(): FakeRecorderService {
  const recorders: FakeRecorder[] = []
  const service: FakeRecorderService = {
    recorders,
    createRecorder(): FakeRecorder {
      const stopped = emitter<RecorderStopResult>()
      const failed = emitter<RecorderError>()
      const r: FakeRecorder = {
        starts: [],
        stops: 0,
        running: false,
        start(options = {}) {
          r.starts.push(options)
          r.running = true
        },
        // Only counts the call; the test decides when the stop is reported by calling finish(),
        // and `running` stays true until then.
        stop() {
          r.stops++
        },
        onStop: stopped.add,
        onError: failed.add,
        destroy() {
          stopped.clear()
          failed.clear()
        },
        finish(res = {}) {
          r.running = false
          stopped.emit({ tempFilePath: 'blob:voice', duration: 0, fileSize: 0, ...res })
        },
        fail(errMsg = 'operateRecorder:fail') {
          r.running = false
          failed.emit({ errMsg })
        },
      }
      recorders.push(r)
      return r
    },
  }
  return service
}

/**
 * The factory is passed uncalled, so loading this module touches neither the microphone nor an
 * audio context.
 */
const slot = serviceSlot<RecorderService>({ createRecorder: createWebRecorder })

export const recorder: RecorderService = slot.service
export const setRecorder = slot.set
export const getRecorder = slot.get

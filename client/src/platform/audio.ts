// Short sounds and the voice-message player, on HTMLAudioElement.
import { serviceSlot } from './slot'

export interface AudioPlayer {
  src: string
  /** resolves when playback has started; rejects when the browser refuses or the file fails */
  play(): Promise<void>
  pause(): void
  /** pause and rewind */
  stop(): void
  /**
   * Handlers add up and there is no way to take one off, so register once per player: the same
   * function given twice runs twice.
   */
  onEnded(handler: () => void): void
  onError(handler: (err: unknown) => void): void
  /** releases the element; the player is not used again */
  destroy(): void
}

export interface AudioService {
  createPlayer(src?: string): AudioPlayer
}

export function createWebAudio(): AudioService {
  return {
    createPlayer(src = '') {
      const el = new Audio()
      el.preload = 'auto'
      if (src) el.src = src
      return {
        // The element resolves its address, so a relative path assigned here reads back as a full
        // URL, while the fake returns the text as given.
        get src() {
          return el.src
        },
        set src(value: string) {
          el.src = value
        },
        play: () => el.play(),
        pause: () => el.pause(),
        stop() {
          el.pause()
          // Pausing keeps the position; without this the next play would resume midway.
          el.currentTime = 0
        },
        onEnded: (handler) => el.addEventListener('ended', () => handler()),
        onError: (handler) => el.addEventListener('error', () => handler(el.error)),
        destroy() {
          el.pause()
          // Removing the attribute alone does not unload the media; the load() after it makes the
          // element let go of the old source.
          el.removeAttribute('src')
          el.load()
        },
      }
    },
  }
}

export interface FakePlayer extends AudioPlayer {
  played: number
  destroyed: boolean
  finish(): void
  fail(err?: unknown): void
}

/** In-memory audio: remembers every player and what it played; `failPlay` makes play reject. */
export function createFakeAudio(opts: { failPlay?: boolean } = {}) {
  const players: FakePlayer[] = []
  const service: AudioService & { players: FakePlayer[]; playedSources(): string[] } = {
    players,
    // In order of creation, one entry per player however often it played, with the source it has
    // now.
    playedSources: () => players.filter((p) => p.played > 0).map((p) => p.src),
    createPlayer(src = '') {
      const ended: Array<() => void> = []
      const errors: Array<(err: unknown) => void> = []
      const player: FakePlayer = {
        src,
        played: 0,
        destroyed: false,
        async play() {
          // Counted before the refusal, so a rejected play also shows in `playedSources`.
          player.played++
          if (opts.failPlay) throw new Error('NotAllowedError')
        },
        pause() {},
        stop() {},
        onEnded: (h) => void ended.push(h),
        onError: (h) => void errors.push(h),
        destroy() {
          player.destroyed = true
        },
        finish: () => ended.forEach((h) => h()),
        fail: (err) => errors.forEach((h) => h(err)),
      }
      players.push(player)
      return player
    },
  }
  return service
}

/**
 * Starts with the in-memory fake, whose play resolves without a sound.
 */
const slot = serviceSlot<AudioService>(createFakeAudio())

export const audio: AudioService = slot.service
export const setAudio = slot.set
export const getAudio = slot.get

// One request of a kind at a time, for the buttons a double tap would otherwise send twice.
import { ref, type Ref } from 'vue'

export interface OneAtATime {
  /** true while a run is on its way */
  busy: Ref<boolean>
  /** Runs `fn` unless a run is on its way (then nothing happens), busy until it settles. */
  run(fn: () => Promise<unknown>): Promise<void>
}

export function useOneAtATime(): OneAtATime {
  const busy = ref(false)
  return {
    busy,
    async run(fn) {
      if (busy.value) return
      busy.value = true
      try {
        await fn()
      } finally {
        busy.value = false
      }
    },
  }
}

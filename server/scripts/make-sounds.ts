/**
 * Writes the short MP3s the app ships (new-message chime, hang-up tone, the demo voice clip, the
 * call page's ringing tone) from synthesized tones. Run once with `npx tsx scripts/make-sounds.ts`; the output is committed.
 */
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { Mp3Encoder } from '@breezystack/lamejs'

const RATE = 44100

interface Tone {
  freq: number
  start: number
  duration: number
  gain?: number
}

function render(total: number, tones: Tone[]): Int16Array {
  const out = new Float32Array(Math.round(total * RATE))
  for (const t of tones) {
    const from = Math.round(t.start * RATE)
    const len = Math.round(t.duration * RATE)
    for (let i = 0; i < len && from + i < out.length; i++) {
      const x = i / RATE
      const attack = Math.min(1, x / 0.01)
      const release = Math.min(1, (t.duration - x) / 0.03)
      const env = attack * Math.max(0, release) * Math.exp(-3 * x)
      out[from + i] += (t.gain ?? 0.5) * env * Math.sin(2 * Math.PI * t.freq * x)
    }
  }
  const pcm = new Int16Array(out.length)
  for (let i = 0; i < out.length; i++) pcm[i] = Math.max(-1, Math.min(1, out[i])) * 32767
  return pcm
}

function encode(pcm: Int16Array): Buffer {
  const enc = new Mp3Encoder(1, RATE, 64)
  const chunks: Uint8Array[] = []
  for (let i = 0; i < pcm.length; i += 1152)
    chunks.push(enc.encodeBuffer(pcm.subarray(i, i + 1152)))
  chunks.push(enc.flush())
  return Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)))
}

const here = import.meta.dirname
const write = (rel: string, pcm: Int16Array) => {
  const file = resolve(here, '..', rel)
  writeFileSync(file, encode(pcm))
  console.log(rel)
}

write(
  'assets/voice/notify.mp3',
  render(0.5, [
    { freq: 880, start: 0, duration: 0.25 },
    { freq: 1320, start: 0.12, duration: 0.38 },
  ]),
)
write(
  'assets/voice/guaduan.mp3',
  render(
    1.3,
    [0, 0.45, 0.9].map((start) => ({ freq: 425, start, duration: 0.3, gain: 0.6 })),
  ),
)
write(
  'assets/seed/voice.mp3',
  render(
    2.2,
    [523, 587, 659, 698, 784, 698, 659, 587].map((freq, i) => ({
      freq,
      start: i * 0.26,
      duration: 0.3,
      gain: 0.4,
    })),
  ),
)
// the call page's ringing tone (looped): a second of two-tone ring, then three quiet seconds
write(
  '../client/public/hybrid/html/voice/calling.mp3',
  render(4, [
    { freq: 440, start: 0, duration: 1, gain: 0.3 },
    { freq: 480, start: 0, duration: 1, gain: 0.3 },
  ]),
)

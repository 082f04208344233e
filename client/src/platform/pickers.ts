// Pickers for what a message can carry: pictures, a video, files and a place. On the web: a file
// input for the first three (pictures compressed when asked), and the device position with a small
// form for the place.
import { h, ref } from 'vue'
import { Field, showDialog } from 'vant'
import { registerFile } from './files'
import { serviceSlot } from './slot'
import { compressPicture } from './pictureCompress'
import { confirmPictures } from './pictureSheet'
import { hideLoading, showLoading, showToast } from './ui'

export interface PickedImage {
  /** local path (a registered blob URL on the web) */
  path: string
  name: string
  size: number
}

export interface ChooseImageOptions {
  count?: number
  /** 'compressed' alone: made light to send; with 'original' too: the user chooses ("原图") */
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface PickedVideo extends PickedImage {
  /** seconds */
  duration: number
  width: number
  height: number
}

export interface ChooseVideoOptions {
  sourceType?: Array<'album' | 'camera'>
}

export interface PickedFile extends PickedImage {
  /** the part of the name after its last ".", as written */
  ext: string
}

export interface ChooseFileOptions {
  /** folder to start in */
  pathScope?: string
  /** accepted types ("*\/*" for any) */
  mimeType?: string
  /** iOS uniform type of the accepted files */
  utisType?: string
  multiple?: boolean
}

/** `code` 0: picked (maybe nothing); 1001: the app may not read files. */
export interface ChooseFileResult {
  code: number
  files: PickedFile[]
}

export interface PickedPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface PickerService {
  /** The picked pictures; empty when the user cancels. */
  chooseImage(options?: ChooseImageOptions): Promise<PickedImage[]>
  /** The picked video with its metadata; null when the user cancels. */
  chooseVideo(options?: ChooseVideoOptions): Promise<PickedVideo | null>
  chooseFile(options?: ChooseFileOptions): Promise<ChooseFileResult>
  /** Opens the app's permission settings (file access). */
  openFileSettings(): void
  /** The place the user confirms; null when cancelled or the position is unknown. */
  chooseLocation(): Promise<PickedPlace | null>
}

/** The part of a file name after its last ".", as written; empty without one. */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.')
  return i < 0 ? '' : name.slice(i + 1)
}

/** Opens the browser's file dialog; resolves with the chosen files, or [] when cancelled. */
function pickFiles(accept: string, multiple: boolean, capture?: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const settle = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => settle(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => settle([]))
    document.body.appendChild(input)
    input.click()
  })
}

function videoMetadata(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    const done = (d: number, w: number, hgt: number) => {
      video.removeAttribute('src')
      video.load()
      resolve({ duration: Number.isFinite(d) ? d : 0, width: w, height: hgt })
    }
    video.onloadedmetadata = () => done(video.duration, video.videoWidth, video.videoHeight)
    video.onerror = () => done(0, 0, 0)
    video.src = path
  })
}

function currentPosition(): Promise<GeolocationPosition | null> {
  return new Promise((resolve) => {
    if (!navigator.geolocation) return resolve(null)
    navigator.geolocation.getCurrentPosition(resolve, () => resolve(null), {
      enableHighAccuracy: true,
      timeout: 10000,
      maximumAge: 60000,
    })
  })
}

/** The place form: the device position, with a name and an address that the user confirms. */
async function confirmPlace(latitude: number, longitude: number): Promise<PickedPlace | null> {
  const name = ref('')
  const address = ref('')
  const field = (label: string, model: typeof name, placeholder: string, cls: string) =>
    h(Field, {
      modelValue: model.value,
      'onUpdate:modelValue': (v: string) => (model.value = v),
      label,
      placeholder,
      maxlength: 100,
      border: true,
      class: cls,
    })
  try {
    await showDialog({
      ...({ 'aria-label': '发送位置' } as object),
      title: '发送位置',
      showCancelButton: true,
      confirmButtonText: '发送',
      cancelButtonText: '取消',
      message: () =>
        h('div', { class: 'place-picker' }, [
          h(
            'div',
            { class: 'place-picker__position' },
            `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`,
          ),
          field('名称', name, '地点名称', 'place-picker__name'),
          field('地址', address, '详细地址', 'place-picker__address'),
        ]),
      beforeClose: (action: string) => {
        if (action !== 'confirm' || name.value.trim() !== '') return true
        showToast('请填写地点名称')
        return false
      },
    })
  } catch {
    return null
  }
  return { name: name.value.trim(), address: address.value.trim(), latitude, longitude }
}

async function compressAll(files: File[]): Promise<File[]> {
  showLoading({ title: '处理中', mask: true })
  try {
    const out: File[] = []
    // one at a time: a dozen decoded photos at once would not fit a phone's memory
    for (const f of files) out.push(await compressPicture(f))
    return out
  } finally {
    hideLoading()
  }
}

export function createWebPickers(): PickerService {
  return {
    async chooseImage(options = {}) {
      const count = Math.max(1, options.count ?? 9)
      const onlyCamera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
      const picked = (await pickFiles('image/*', count > 1, onlyCamera)).slice(0, count)
      if (picked.length === 0) return []
      // both kinds asked: the user chooses, as in a phone's picker; neither named: as picked
      const sizes = options.sizeType ?? ['original']
      let compress = sizes.includes('compressed')
      if (compress && sizes.includes('original')) {
        const answer = await confirmPictures(picked)
        if (!answer) return []
        compress = !answer.original
      }
      const files = compress ? await compressAll(picked) : picked
      return files.map((f) => ({ path: registerFile(f), name: f.name, size: f.size }))
    },
    async chooseVideo(options = {}) {
      const onlyCamera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
      const [file] = await pickFiles('video/*', false, onlyCamera)
      if (!file) return null
      const path = registerFile(file)
      return { path, name: file.name, size: file.size, ...(await videoMetadata(path)) }
    },
    async chooseFile(options = {}) {
      const accept = !options.mimeType || options.mimeType === '*/*' ? '' : options.mimeType
      const files = await pickFiles(accept, options.multiple ?? true)
      return {
        code: 0,
        files: files.map((f) => ({
          path: registerFile(f),
          name: f.name,
          size: f.size,
          ext: extensionOf(f.name),
        })),
      }
    },
    // A web page reads only the files the user picks, so there is no setting to open.
    openFileSettings() {},
    async chooseLocation() {
      const pos = await currentPosition()
      if (!pos) {
        showToast('无法获取当前位置')
        return null
      }
      return confirmPlace(pos.coords.latitude, pos.coords.longitude)
    },
  }
}

export interface FakePickerAnswers {
  images?: PickedImage[]
  video?: PickedVideo | null
  files?: ChooseFileResult
  place?: PickedPlace | null
}

/** The fake for unit tests: answers from `answers`, records each call by name. */
export function createFakePickers(answers: FakePickerAnswers = {}) {
  const calls: Array<{ method: keyof PickerService; options?: unknown }> = []
  const fake = {
    answers,
    calls,
    async chooseImage(options?: ChooseImageOptions) {
      calls.push({ method: 'chooseImage', options })
      return fake.answers.images ?? []
    },
    async chooseVideo(options?: ChooseVideoOptions) {
      calls.push({ method: 'chooseVideo', options })
      return fake.answers.video ?? null
    },
    async chooseFile(options?: ChooseFileOptions) {
      calls.push({ method: 'chooseFile', options })
      return fake.answers.files ?? { code: 0, files: [] }
    },
    openFileSettings() {
      calls.push({ method: 'openFileSettings' })
    },
    async chooseLocation() {
      calls.push({ method: 'chooseLocation' })
      return fake.answers.place ?? null
    },
  }
  return fake satisfies PickerService
}

const slot = serviceSlot<PickerService>(createWebPickers())

export const pickers: PickerService = slot.service
export const setPickers = slot.set
export const getPickers = slot.get

// The camera scanner's geometry and texts: the view, the 200 px scan window in its centre, the
// camera request, and which square of the camera picture lies under the window.
import type { QrPoint } from '@/platform/qr'

export const WINDOW_SIDE = 200
export const OUTLINE_COLOR = '#FF3B58'
export const OUTLINE_WIDTH = 4
export const TORCH_DELAY_MS = 500
export const TEXT_INSECURE = '请在 https 环境中使用摄像头组件。'
export const TEXT_TORCH_ON = '打开闪光灯'
export const TEXT_TORCH_OFF = '关闭闪光灯'
export const DENIED_LINES = [
  '相机权限被拒绝，请尝试如下操作：',
  '· 刷新页面后重试；',
  '· 在系统中检测当前App或浏览器的相机权限是否被禁用；',
  '· 如果依然不能体验，建议在微信中打开链接；',
] as const

export interface Size {
  width: number
  height: number
}

export interface Box {
  left: number
  top: number
  side: number
}

/** Camera pixels per view pixel: 2.8 in high definition, else 1.8. */
export function scaleOf(definition: boolean): number {
  return definition ? 2.8 : 1.8
}

/** "whole": the window's height; any other size: half of it. */
export function viewSize(win: Size, size: string): Size {
  return { width: win.width, height: size === 'whole' ? win.height : win.height / 2 }
}

export function scanWindow(view: Size): Box {
  return {
    left: view.width / 2 - WINDOW_SIDE / 2,
    top: view.height / 2 - WINDOW_SIDE / 2,
    side: WINDOW_SIDE,
  }
}

/** No sound; the named camera, its picture scale × the view turned sideways (phones film wide). */
export function cameraRequest(exact: string, scale: number, view: Size): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      facingMode: { exact },
      width: scale * view.height,
      height: scale * view.width,
    },
  }
}

/** The same request when no camera faces that way (a laptop): any camera, preferring it. */
export function fallbackRequest(request: MediaStreamConstraints): MediaStreamConstraints {
  const video = request.video
  if (typeof video !== 'object') return request
  const facing = video.facingMode as { exact?: string } | undefined
  return { ...request, video: { ...video, facingMode: { ideal: facing?.exact ?? 'environment' } } }
}

/**
 * The square of the camera picture under the scan window, with the picture drawn to cover the
 * view (centred, cropped on the longer side). Cameras seldom deliver the size asked for, so the
 * square follows the picture actually shown.
 */
export function sourceSquare(video: Size, view: Size, box: Box): Box {
  const k = Math.max(view.width / video.width, view.height / video.height)
  const offX = (view.width - video.width * k) / 2
  const offY = (view.height - video.height * k) / 2
  return { left: (box.left - offX) / k, top: (box.top - offY) / k, side: box.side / k }
}

/** A point found on the hidden surface (side `surfaceSide`) placed on the view. */
export function toView(p: QrPoint, box: Box, surfaceSide: number): QrPoint {
  const f = box.side / surfaceSide
  return { x: box.left + p.x * f, y: box.top + p.y * f }
}

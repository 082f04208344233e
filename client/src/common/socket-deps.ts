import { network } from '@/platform/network'
import { toast } from '@/platform/ui'
import type { SocketDeps, SocketLike } from './socket'

/** The browser's WebSocket, the platform's network notifications and toast. */
export function defaultSocketDeps(): Omit<SocketDeps, 'events'> {
  return {
    createSocket: (url) => new WebSocket(url) as SocketLike,
    onNetworkStatusChange: (listener) => network.onNetworkStatusChange(listener),
    toast,
  }
}

// The client's test handles on window (client/src/app/debug.ts, and the chat screen's
// client/src/pages/message/chat/testHandle.ts while a chat is open).
import type { Message } from '@corvane/protocol'

declare global {
  interface Window {
    __corvane?: {
      storage: {
        get(key: string): unknown
        set(key: string, value: unknown): void
        remove(key: string): void
        flush(): Promise<void>
      }
      secureStorage: {
        set(key: string, value: unknown): void
        has(key: string): boolean
        flush(): Promise<void>
      }
      navigateTo(url: string): void
      navigateBack(delta?: number): void
      routes(): string[]
      /** what an opening screen hands to the next opening of a route (in memory) */
      handOver(route: string, data: Record<string, unknown>): void
    }
    __corvaneChat?: {
      send(fields: Partial<Message>): string
      sendFile(
        kind: 'image' | 'file' | 'video' | 'voice',
        name: string,
        mime: string,
        base64: string,
        fields?: Partial<Message>,
      ): string
    }
  }
}

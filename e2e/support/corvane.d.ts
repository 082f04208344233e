// The client's test handle on window (client/src/app/debug.ts).
export {}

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
  }
}

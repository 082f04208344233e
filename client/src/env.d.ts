/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base URL of the server API; default: the page's origin. */
  readonly VITE_API_URL?: string
  /** Real-time WebSocket URL; default: ws(s)://<api host>/ws. */
  readonly VITE_WSS_URL?: string
  /** Static base address of the built-in emoji pictures (before /static/img/emoji/twitter/); default: the API's. */
  readonly VITE_EMOJI_BASE_URL?: string
  /** Password of the demo accounts; default 123456. */
  readonly VITE_DEMO_PASSWORD?: string
  /** Public STUN servers, separated by commas or spaces. */
  readonly VITE_STUN_SERVERS?: string
  /** "on" in a test build only: the browser tests' handles on window (app/testHooks.ts). */
  readonly VITE_TEST_HOOKS?: string
  /** The organisation's ICE entry when the server names none; default a public STUN server. */
  readonly VITE_STUN_FALLBACK?: string
}

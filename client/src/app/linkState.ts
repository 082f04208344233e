// Whether the connection is up, as `socketStatus` last told it, kept apart from the connection's
// own code so that a screen can show it before that code has loaded.
import { appEvents } from '@/common/events'

let linkUp = true
appEvents.on('socketStatus', (up) => (linkUp = up))

/** The connection as `socketStatus` last told it: a screen opened meanwhile shows the same. */
export const isLinkUp = (): boolean => linkUp

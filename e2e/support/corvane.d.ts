// The client's test handles on window, as the client declares them (app/debug.ts, and while a chat
// is open the chat screen's and the composer's testHandle.ts).
import type {} from '../../client/src/app/debug'
import type {} from '../../client/src/pages/message/chat/testHandle'
import type {} from '../../client/src/components/message/im-input/testHandle'

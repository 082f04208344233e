// What an open chat does with each real-time frame, after the dispatcher has handled it.
import type { IncomingFrame } from '@corvane/protocol'
import { onMessage } from './arrivals'
import type { FrameContext } from './context'
import {
  onCleared,
  onDissolved,
  onMemberRemoved,
  onNotice,
  onRenamed,
  onRole,
  onSetting,
} from './group'
import { onDelete, onReactions, onRecall, onUpdate } from './patches'
import { onPresence } from './presence'
import { onAtList, onIsRead, onReadAll } from './reads'

export type { FrameContext } from './context'

export function handleChatFrame(frame: IncomingFrame, ctx: FrameContext): void {
  const type = frame.type
  const data = frame.data
  switch (type) {
    case 'simple':
    case 'group':
    case 'webrtc':
      return onMessage(data, ctx)
    case 'undoMessage':
      return onRecall(data, ctx)
    case 'delMessage':
      return onDelete(data, ctx)
    case 'updateMessage':
      return onUpdate(data, ctx)
    case 'reactions':
      return onReactions(data, ctx)
    case 'isRead':
      return onIsRead(data, ctx)
    case 'readAll':
      return onReadAll(data, ctx)
    case 'atMsgList':
      return onAtList(data, ctx)
    case 'isOnline':
      return onPresence(data, ctx)
    case 'removeUser':
      return onMemberRemoved(data, ctx)
    case 'removeGroup':
      return onDissolved(data, ctx)
    case 'editGroupName':
      return onRenamed(data, ctx)
    case 'setNotice':
      return onNotice(data, ctx)
    case 'groupSetting':
      return onSetting(data, ctx)
    case 'setManager':
      return onRole(data, ctx)
    case 'clearMessage':
      return onCleared(data, ctx)
    // The dispatcher's alone: the list, the session, presence of others, settings.
    case 'init':
    case 'ping':
    case 'pong':
    case 'offline':
    case 'updateConfig':
    case 'setChatTop':
    case 'setIsNotice':
    case 'addGroup':
    case 'addGroupUser':
    case 'appendContact':
    case 'updateNickname':
    case 'groupMsgRead':
    case 'chatRead':
    case 'notifySetting':
    case 'setAtNotice':
    case 'markUnread':
    case 'presence':
      return
  }
  // every frame type has its case above: a new one without a case does not compile
  void (type satisfies never)
}

// Sending from the open chat: the local copy at once, handed to the outbox, which sends it in its
// turn; the stored copy merged in place, and the resend of a failed copy.
import type { Contact, FromUser, GlobalConfig, Id, Message, UserInfo } from '@corvane/protocol'
import { mergeMessage } from '@/utils/message'
import type { Outbox, OutboxEvent } from '@/utils/outbox'
import {
  TEXT_MUTED,
  UPLOAD_KINDS,
  canSpeak,
  exceedsLimit,
  limitText,
  uploadFailureText,
  uploadLimitMb,
  type SendOutcome,
} from './rules'

type StoredCopy = Partial<Message> & { id: string }

// ---- pure core

function fromUserOf(user: Partial<UserInfo>): FromUser {
  return { ...user, id: user.user_id ?? '' } as FromUser
}

/** The message as it goes out: from the user, to this conversation. */
export function outgoing(
  message: Message,
  user: Partial<UserInfo>,
  to: { contactId: Id; isGroup: number },
): Message {
  return {
    ...message,
    fromUser: fromUserOf(user),
    from_user: user.user_id ?? '',
    toContactId: to.contactId,
    is_group: to.isGroup,
  }
}

/** The list once the reply to sending `id` is in: merged when stored, gone when refused. */
export function listAfterSend(
  list: readonly Message[],
  id: string,
  outcome: SendOutcome,
  stored: (data: StoredCopy) => StoredCopy = (d) => d,
): readonly Message[] {
  if (outcome.kind === 'stored') return mergeMessage(list, stored(outcome.data))
  if (outcome.kind === 'refused') return list.filter((x) => x.id !== id)
  return mergeMessage(list, { id, status: 'failed' })
}

// ---- the screen's sending

export interface ToastOptions {
  icon?: 'none' | 'success' | 'error'
  duration?: number
}

export interface SendingHost {
  outbox: Pick<Outbox, 'send' | 'resend' | 'subscribe' | 'progress'>
  list(): readonly Message[]
  setList(list: readonly Message[]): void
  /** the conversation as the screen holds it */
  contact(): Contact | null
  /** the store's record, which follows group settings and roles while the chat is open */
  storedContact(): Contact | undefined
  contactId(): Id
  isGroup(): number
  user(): Partial<UserInfo>
  config(): GlobalConfig
  closed(): boolean
  toast(text: string, options?: ToastOptions): void
  /** the local copy was drawn */
  shown(): void
  /** the stored copy with the marks the list already holds */
  stored(data: StoredCopy): StoredCopy
}

export function createSending(host: SendingHost) {
  /** upload progress in percent, by message id, while a file goes up */
  const progress = host.outbox.progress

  // Outcomes of this conversation's messages, also those sent before the chat was opened.
  function onOutcome(e: OutboxEvent): void {
    if (host.closed()) return
    const sent = host.list().find((m) => m.id === e.id)
    if (!sent) return
    host.setList(listAfterSend(host.list(), e.id, e.outcome, host.stored))
    if (e.outcome.kind === 'refused' && e.outcome.msg) host.toast(e.outcome.msg)
    else if (e.res && UPLOAD_KINDS.includes(sent.type) && e.outcome.kind === 'failed') {
      const why = uploadFailureText(e.res)
      if (why) host.toast(why)
    }
  }
  const stop = host.outbox.subscribe(onOutcome)

  /** Resolves false when the message was turned away: it is not in the list, nor will it be. */
  async function sendMessage(message: Message, _path?: string, resend = false): Promise<boolean> {
    const c = host.contact()
    if (!c || host.closed()) return false
    if (!canSpeak(host.storedContact() ?? c)) {
      host.toast(TEXT_MUTED)
      // A resend was marked going: refused, it stays failed and can be tried again.
      if (resend) host.setList(mergeMessage(host.list(), { id: message.id, status: 'failed' }))
      return false
    }
    const m = outgoing(message, host.user(), {
      contactId: host.contactId(),
      isGroup: host.isGroup(),
    })
    const limit = uploadLimitMb(host.config())
    if (UPLOAD_KINDS.includes(m.type) && exceedsLimit(m, limit)) {
      // Refused before it is shown: a copy that can never go up is not left in the list.
      host.toast(limitText(limit), { icon: 'error' })
      if (resend) host.setList(host.list().filter((x) => x.id !== m.id))
      return false
    }
    if (resend) {
      await host.outbox.resend(m)
      return true
    }
    host.setList([...host.list(), m])
    host.shown()
    await host.outbox.send(m)
    // a refusal (401) has taken it out of the list by now; one that waits is still there
    return host.list().some((x) => x.id === m.id)
  }

  /** The red mark of a failed message: send it again, in place. */
  function resend(msg: Message): void {
    host.setList(mergeMessage(host.list(), { id: msg.id, status: 'going' }))
    void sendMessage({ ...msg, status: 'going' }, '', true)
  }

  function updateMessage(partial: StoredCopy): void {
    host.setList(mergeMessage(host.list(), partial))
  }

  return { progress, sendMessage, resend, updateMessage, stop }
}

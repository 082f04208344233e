// Placing a call, from the composer or a profile: refused with the reason while calls are off or
// another device of the user is in one, else the call screen with a new call id.
import type { Contact } from '@corvane/protocol'
import { navigateTo } from '@/platform/router'
import { toast } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import { callRefusal, outgoingCallUrl } from '@/utils/calls'
import { getUuid } from '@/utils/utils'

/** `type` 1 video, 0 voice. */
export function placeCall(type: number, peer: Pick<Contact, 'id' | 'displayName' | 'avatar'>) {
  const refusal = callRefusal(useLoginStore().globalConfig, useMessageStore().webrtcLock)
  if (refusal) toast(refusal)
  else navigateTo(outgoingCallUrl(getUuid(), type, peer))
}

// Signing out from the profile and account security screens: the server first, then the store
// (which forgets the user and the token and opens the login screen). Any refusal keeps the user in.
import { STORAGE_KEYS } from '@corvane/protocol'
import { storage } from '@/platform/storage'
import { disablePush } from '@/app/webPush'
import { useLoginStore } from '@/store/login'
import { LoginApi } from '@/utils/request'

export async function signOut(): Promise<boolean> {
  const clientId = storage.get<unknown>(STORAGE_KEYS.clientId)
  const res = await LoginApi.logout({ client_id: typeof clientId === 'string' ? clientId : '' })
  if (res.code !== 0) return false
  const login = useLoginStore()
  // the server dropped this device's push subscription with the session; the browser's goes too
  void disablePush(login.globalConfig, false)
  await login.logout()
  return true
}

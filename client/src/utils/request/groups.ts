/*
 * Turns the protocol's path tables into typed calls on one API client. Plain operations are
 * generated from the tables and POST their fields as JSON, while uploads, which need a file and
 * form fields, are written by hand and merged into the message and emoji groups. No state is kept
 * here: headers, timeouts and reply handling belong to the client that is passed in.
 */
import {
  API_PATHS,
  UPLOAD_PATHS,
  type ApiGroupName,
  type ApiOperationName,
  type ApiReply,
  type ApiRequest,
  type Id,
  type Message,
  type UploadReply,
} from '@corvane/protocol'
import type { ApiClient, ProgressHandler } from './client'
import type { ApiResult } from './types'

/** One operation: operations without required fields may be called with none. */
export type ApiOperation<Req, Res> = [Record<never, never>] extends [Req]
  ? (fields?: Req) => Promise<ApiResult<Res>>
  : (fields: Req) => Promise<ApiResult<Res>>

export type ApiGroup<G extends ApiGroupName> = {
  [O in ApiOperationName<G>]: ApiOperation<ApiRequest<G, O>, ApiReply<G, O>>
}

export interface MsgUploads {
  /** Uploads a message's file; `message` travels as JSON text in the field "message". */
  uploadUrl(
    filePath: string,
    message: Message,
    onProgress?: ProgressHandler,
  ): Promise<ApiResult<UploadReply<'uploadUrl'>>>
  /** Uploads a new avatar; `data` of the reply is its URL. */
  uploadAvatar(
    filePath: string,
    onProgress?: ProgressHandler,
  ): Promise<ApiResult<UploadReply<'uploadAvatar'>>>
  /** Replaces the picture of an image message; `content` of `data` is the new picture's URL. */
  editImageMessage(
    id: Id,
    filePath: string,
    onProgress?: ProgressHandler,
  ): Promise<ApiResult<UploadReply<'editImageMessage'>>>
}

export interface EmojiUploads {
  uploadEmoji(
    filePath: string,
    onProgress?: ProgressHandler,
  ): Promise<ApiResult<UploadReply<'uploadEmoji'>>>
}

export interface ApiGroups {
  msgApi: ApiGroup<'msgApi'> & MsgUploads
  LoginApi: ApiGroup<'LoginApi'>
  friendApi: ApiGroup<'friendApi'>
  emojiApi: ApiGroup<'emojiApi'> & EmojiUploads
}

function group<G extends ApiGroupName>(client: ApiClient, name: G): ApiGroup<G> {
  const paths = API_PATHS[name] as Record<string, string>
  const ops: Record<string, (fields?: object) => Promise<ApiResult>> = {}
  for (const [op, path] of Object.entries(paths)) {
    ops[op] = (fields?: object) => client.post(path, fields)
  }
  // The compiler can't check this cast: an operation named in the type but absent from the path
  // table would be undefined when called.
  return ops as ApiGroup<G>
}

/** The four API groups over one API client. */
export function createApiGroups(client: ApiClient): ApiGroups {
  // Uploads skip the client's central reply handling, so even a 401 shows the user nothing unless
  // the caller acts on the result.
  const msgUploads: MsgUploads = {
    uploadUrl: async (filePath, message, onProgress) => {
      let text: string
      try {
        // Throws on a circular structure or a BigInt; the catch turns that into a failure record,
        // so the promise still resolves and no upload starts.
        text = JSON.stringify(message)
      } catch (err) {
        return { errMsg: err instanceof Error ? err.message : 'upload:fail' }
      }
      return client.upload(UPLOAD_PATHS.uploadUrl, {
        filePath,
        formData: { message: text },
        onProgress,
      })
    },
    uploadAvatar: (filePath, onProgress) =>
      client.upload(UPLOAD_PATHS.uploadAvatar, { filePath, formData: { ext: 'png' }, onProgress }),
    // Form fields are strings, so an id of 42 travels as "42". Unlike the other uploads, this one
    // also sends the `clientId` header.
    editImageMessage: (id, filePath, onProgress) =>
      client.upload(UPLOAD_PATHS.editImageMessage, {
        filePath,
        formData: { id: String(id) },
        withClientId: true,
        onProgress,
      }),
  }
  const emojiUploads: EmojiUploads = {
    uploadEmoji: (filePath, onProgress) =>
      client.upload(UPLOAD_PATHS.uploadEmoji, { filePath, onProgress }),
  }
  // The uploads are spread last, so they would replace a generated operation of the same name.
  // Sharing one client also means sharing its reply handler, which keeps the expiry dialog single
  // across groups.
  return {
    msgApi: { ...group(client, 'msgApi'), ...msgUploads },
    LoginApi: group(client, 'LoginApi'),
    friendApi: group(client, 'friendApi'),
    emojiApi: { ...group(client, 'emojiApi'), ...emojiUploads },
  }
}

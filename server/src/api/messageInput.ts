import { isRecord } from '@corvane/protocol'
import { JSON_KINDS, MAX_AT, MAX_CONTENT, type JsonMessage } from '../domain/compose'
import { badRequest } from '../domain/errors'
import { idOf, text, type Body } from './input'

function isJsonKind(v: string): v is JsonMessage['type'] {
  return (JSON_KINDS as readonly string[]).includes(v)
}

/** Mentioned ids as sent (0 or "0" is everybody), checked only in groups. */
function mentioned(raw: unknown, inGroup: boolean): number[] {
  if (!inGroup || raw === undefined || raw === null || raw === '') return []
  if (!Array.isArray(raw)) throw badRequest('参数at格式错误')
  if (raw.length > MAX_AT) throw badRequest(`最多提到${MAX_AT}人`)
  return raw.map((v) => (v === 0 || v === '0' ? 0 : idOf(v, 'at')))
}

/** A quoted message id; anything else quotes nothing. */
function quoted(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '' || raw === 0) return null
  try {
    return idOf(raw, 'pid')
  } catch {
    return null
  }
}

/**
 * Reads the fields of a message sent as JSON that depend on its kind, in the order their faults
 * are told; id and type were checked with the body.
 */
export function readJsonMessage(
  body: Body & { id: string; type: string },
  inGroup: boolean,
): JsonMessage {
  const { id, type } = body
  if (!isJsonKind(type)) throw badRequest('不支持的消息类型')
  const ext = isRecord(body.extends) ? body.extends : null
  const msg: JsonMessage = {
    id,
    type,
    at: mentioned(body.at, inGroup),
    content: '',
    pid: null,
    extends: ext,
    cardId: 0,
    fileId: 0,
  }
  if (type === 'text') {
    msg.content = text(body, 'content', { max: MAX_CONTENT, label: '消息内容' })
    if (!msg.content.trim()) throw badRequest('消息内容不能为空')
    msg.pid = quoted(body.pid ?? (ext ? ext.msg_id : undefined))
  } else if (type === 'contact') {
    if (!ext) throw badRequest('名片信息不完整')
    msg.cardId = idOf(ext.id, 'extends.id')
  } else if (type === 'emoji') {
    msg.fileId = idOf(body.file_id, 'file_id')
  }
  return msg
}

// What each built-in emoji means, in Chinese: the pictures' text for screen readers, wherever a
// picture is drawn (the panel, the editor, bubbles, previews).
import { EMOJI_CODE_PATTERN } from './emoji'

const LABELS: Readonly<Record<string, string>> = {
  '1f600': '嘿嘿', '1f62c': '龇牙', '1f601': '露齿笑', '1f602': '笑哭', '1f923': '笑得打滚',
  '1f973': '庆祝', '1f974': '晕乎乎', '1f979': '忍住泪水', '1f603': '大笑', '1f604': '眯眼笑',
  '1f605': '苦笑', '1f606': '开怀大笑', '1f607': '天使', '1f608': '坏笑', '1f609': '眨眼',
  '1f60a': '微笑', '1f642': '浅笑', '1f643': '倒脸', '1263a': '笑脸', '263a': '笑脸',
  '1f60b': '馋', '1f60c': '释然', '1f60d': '花痴', '1f970': '喜爱', '1f618': '飞吻',
  '1f617': '亲亲', '1f619': '微笑亲亲', '1f61a': '闭眼亲亲', '1f61c': '调皮', '1f92a': '滑稽',
  '1f928': '挑眉', '1f9d0': '审视', '1f61d': '吐舌鬼脸', '1f61b': '吐舌', '1f911': '发财',
  '1f913': '书呆子', '1f60e': '酷', '1f929': '崇拜', '1f921': '小丑', '1f920': '牛仔',
  '1f917': '拥抱', '1f60f': '得意', '1f636': '无语', '1f610': '面无表情', '1f611': '冷漠',
  '1f612': '不高兴', '1f644': '翻白眼', '1f914': '思考', '1f925': '说谎', '1f927': '打喷嚏',
  '1f92d': '捂嘴笑', '1f92b': '嘘', '1f92c': '骂人', '1f92f': '震惊', '1f633': '脸红',
  '1f61e': '失望', '1f61f': '担心', '1f620': '生气', '1f621': '愤怒', '1fae0': '融化',
  '1fae1': '敬礼', '1fae2': '惊讶捂嘴', '1fae3': '偷看', '1fae4': '撇嘴', '1fae5': '隐身',
  '1faf0': '比心', '2639': '皱眉',
} // prettier-ignore

/** The meaning of a built-in emoji; "表情" for a name the table does not know. */
export function emojiLabel(name: string): string {
  return (Object.hasOwn(LABELS, name) && LABELS[name]) || '表情'
}

const PICTURE_CODE = new RegExp(`/(${EMOJI_CODE_PATTERN})\\.png$`)

/** The meaning of a built-in emoji picture, from its address (the markup keeps no name). */
export function emojiPictureLabel(src: string): string {
  const code = PICTURE_CODE.exec(String(src ?? ''))?.[1]
  return code === undefined ? '表情' : emojiLabel(code)
}

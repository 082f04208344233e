// Local search over the cached list as one keystroke costs it: the sections for the text typed so
// far, over thousands of users and groups with Chinese names, by name, pinyin, initials or account.
// Also the one-off cost when the screen opens: loading pinyin-pro and working out every initial.
import { performance } from 'node:perf_hooks'
import { itemAt, type Contact } from '@corvane/protocol'
import { initialsOf, loadPinyin, warmInitials } from '../client/src/utils/pinyin.ts'
import { searchSections } from '../client/src/pages/index/localSearch.ts'
import { median, percentile, type BenchRow } from './stats.ts'

export interface LocalSearchOptions {
  size?: number
  /** how many times the whole typing sequence is repeated */
  rounds?: number
}

export interface LocalSearchFigures {
  size: number
  openMs: number
  keystrokes: number[]
  /** what the last keystroke of each word found */
  found: Record<string, number>
}

const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕'
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰红建国文辉鹏飞宇浩然欣怡子轩梓涵'

/** Names the typed words look for. */
const FIXED: Record<number, string> = { 1: '王芳', 2: '张伟', 3: '吴帆' }

/** Users and every tenth a group, with the pinyin the server would send and phone accounts. */
export async function makeDirectory(n: number): Promise<Contact[]> {
  const { pinyin } = await import('pinyin-pro')
  const py = (s: string) => pinyin(s, { toneType: 'none', type: 'array' }).join('')
  const list: Contact[] = []
  for (let i = 0; i < n; i++) {
    const group = i % 10 === 0
    const name =
      FIXED[i] ??
      (group
        ? `${GIVEN[i % GIVEN.length]}${GIVEN[(i * 7) % GIVEN.length]}项目群${i}`
        : itemAt(SURNAMES, i % SURNAMES.length) +
          itemAt(GIVEN, (i * 13) % GIVEN.length) +
          (i % 3 ? GIVEN[(i * 29) % GIVEN.length] : ''))
    list.push({
      id: i + 1,
      displayName: name,
      avatar: `/avatar/u/${i + 1}.svg`,
      is_group: group ? 1 : 0,
      name_py: py(name),
      account: group ? '' : String(13800000000 + i),
      lastContent: '',
      unread: 0,
      is_at: 0,
      is_top: 0,
      is_notice: 1,
    })
  }
  return list
}

/** Each word typed one character at a time, as the search bar hands it over. */
const WORDS = ['zhangwei', 'wf', '王芳', '1380000', 'xiangmu', 'lmq', 'zz']

export async function runLocalSearchBench(
  options: LocalSearchOptions = {},
): Promise<LocalSearchFigures> {
  const { size = 5000, rounds = 5 } = options
  const list = await makeDirectory(size)
  const t0 = performance.now()
  await loadPinyin()
  warmInitials(list)
  const openMs = performance.now() - t0
  if (!initialsOf('王芳')) throw new Error('pinyin did not load')

  const keystrokes: number[] = []
  const found: Record<string, number> = {}
  for (let r = 0; r < rounds; r++) {
    for (const word of WORDS) {
      for (let k = 1; k <= word.length; k++) {
        const text = word.slice(0, k)
        const t = performance.now()
        const sections = searchSections(list, text, 1)
        keystrokes.push(performance.now() - t)
        if (k === word.length) found[word] = sections.reduce((n, s) => n + s.rows.length, 0)
      }
    }
  }
  return { size, openMs, keystrokes, found }
}

export function localSearchRows(f: LocalSearchFigures): BenchRow[] {
  const p95 = percentile(f.keystrokes, 95)
  return [
    {
      bench: 'local search (node)',
      case: `${f.size} conversations: one keystroke → sections`,
      unit: 'ms',
      median: median(f.keystrokes),
      tail: p95,
      goal: 'p95 ≤ 4',
      met: p95 <= 4,
      note: `${f.keystrokes.length} keystrokes; "wf" found ${f.found.wf}, "zhangwei" ${f.found.zhangwei}`,
    },
    {
      bench: 'local search (node)',
      case: `${f.size} conversations: opening (load pinyin-pro, work out the initials)`,
      unit: 'ms',
      median: f.openMs,
      note: 'once per opening of a searching screen',
    },
  ]
}

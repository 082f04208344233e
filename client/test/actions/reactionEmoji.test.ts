import { describe, expect, it } from 'vitest'
import { isOneEmoji, QUICK_REACTIONS } from '@corvane/protocol'
import { REACTION_TABS } from '@/components/message/im-menu/reactionEmoji'

describe('the panel of every emoji', () => {
  it('offers only what the server takes as one emoji, each once, in every tab', () => {
    const all = REACTION_TABS.flatMap((t) => t.emoji)
    expect(all.filter((e) => !isOneEmoji(e))).toEqual([])
    expect(new Set(all).size).toBe(all.length)
    for (const t of REACTION_TABS) expect(t.emoji.length, t.label).toBeGreaterThan(20)
    // the menu's own row is among them, so the panel never lacks what the row offers
    for (const q of QUICK_REACTIONS) expect(all).toContain(q)
  })
})

/*
 * Mounts the shared title bar, empty-state and tag components and checks the markup they render
 * from their props, slots and defaults. The title bar takes its measures from appGlobals, a
 * module-wide object, so a test that changes it must do so before mounting, and the values are put
 * back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { appGlobals } from '@/app/globals'
import CuCustom from '@/components/cu-custom.vue'
import Empty from '@/components/empty.vue'
import Tags from '@/components/tags.vue'

// appGlobals outlives a test; without this the 24 and 74 set below would leak into later mounts.
afterEach(() => {
  Object.assign(appGlobals, { StatusBar: 0, CustomBar: 45 })
})

describe('shared components', () => {
  it('cu-custom is CustomBar high with StatusBar above its content', () => {
    // The bar's height covers the status bar too: of the 74 px, the top 24 are padding, which
    // leaves 50 for the content.
    Object.assign(appGlobals, { StatusBar: 24, CustomBar: 74 })
    const w = mount(CuCustom, {
      slots: { content: '聊天信息', backText: '返回', right: '<i class="r">+</i>' },
    })
    const bar = w.find('.cu-bar')
    expect(w.find('.cu-custom').attributes('style')).toContain('height: 74px')
    expect(bar.attributes('style')).toContain('height: 74px')
    expect(bar.attributes('style')).toContain('padding-top: 24px')
    // The bar is the screen's header and its title the heading.
    expect(bar.element.tagName).toBe('HEADER')
    expect(w.find('h1.cu-bar-content').text()).toBe('聊天信息')
    expect(w.find('.cu-bar-action').text()).toBe('返回')
    expect(w.find('.cu-bar-right .r').exists()).toBe(true)
    // No arrow unless isBack is set; the default background style applies.
    expect(w.find('.cu-bar-back').exists()).toBe(false)
    expect(bar.classes()).toContain('bg-default')
  })

  it.each([
    [true, true],
    ['true', true],
    ['', true],
    [false, false],
    ['false', false],
  ])('cu-custom isBack=%j shows the arrow: %s', (isBack, shown) => {
    // The prop may arrive as text, so plain truthiness is not enough: '' must show the arrow
    // although it is falsy, and 'false' must hide it although it is a non-empty string.
    const w = mount(CuCustom, { props: { isBack } })
    expect(w.find('.cu-bar-back').exists()).toBe(shown)
  })

  it('cu-custom draws a background picture with white text, and a named style', () => {
    const w = mount(CuCustom, { props: { bgImage: '/static/bar.png', bgColor: 'bg-gradual-blue' } })
    const bar = w.find('.cu-bar')
    // arrayContaining lets the bar carry further classes; just these two have to be present.
    expect(bar.classes()).toEqual(expect.arrayContaining(['bg-gradual-blue', 'has-image']))
    expect(bar.attributes('style')).toContain('/static/bar.png')
    expect(mount(CuCustom).find('.cu-bar').classes()).not.toContain('has-image')
  })

  it('Empty defaults and overrides', () => {
    const d = mount(Empty)
    expect(d.find('img').attributes('src')).toBe('/static/image/empty.png')
    expect(d.find('.empty-text').text()).toBe('暂无数据')
    expect(d.find('.empty-text').attributes('style')).toContain('color: var(--im-text)')
    // All three props are overridden together, but the colour is passed without being checked.
    const o = mount(Empty, {
      props: { showImage: false, noDatatext: '暂无聊天', textcolor: '#999' },
    })
    expect(o.find('img').exists()).toBe(false)
    expect(o.find('.empty-text').text()).toBe('暂无聊天')
  })

  it('Tags defaults to a mini primary "暂无" label', () => {
    // The whole markup is compared, so an added attribute, class or wrapper element fails this
    // test.
    expect(mount(Tags).html()).toBe('<span class="tags tags-mini tags-primary">暂无</span>')
    const t = mount(Tags, { props: { size: 'medium', type: 'danger', text: '管理员' } })
    expect(t.classes()).toEqual(['tags', 'tags-medium', 'tags-danger'])
    expect(t.text()).toBe('管理员')
  })
})

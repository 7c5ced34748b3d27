/*
 * Mounts the creation page on a scripted platform and checks what is rendered: when the page and
 * its dialogs appear, the line after a failed load, the user row and the choices handed over by
 * "做同款". Each test starts from a fresh platform with default answers. A template answer must be
 * registered before mounting, since loading asks for it at once, and flushPromises then lets the
 * answers arrive.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, provide } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type Scripted, type TestPlatform } from '@/platform/testing'
import { PAGE_ENTRY } from '@/platform/navigation'
import IndexView from './index.vue'
import { handleMakeSame } from '@/pages/detail/make-same'

/**
 * One theme and one style: templates[0] alone is a successful answer without a style, which keeps
 * the page hidden.
 */
const templates = [
  { model_type: 'target', model_value: 1, model_title: '人物' },
  { model_type: 'style', model_value: 11, model_title: '水彩' },
]

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  setActivePinia(createPinia())
  t.on('GET', '/api/v1/image/tag', { body: { code: 200, data: [] } })
  t.on('GET', '/oss/web/tvn_android.json', { body: { latestVersion: '1.2.0', latestVersionCode: '1', url: 'http://localhost:3000/oss/web/a.apk' } })
})

/**
 * Takes whatever t.on accepts as an answer, so a test can pass a fixed reply or a function that
 * holds it back.
 */
function mountPage(templateAnswer: Parameters<TestPlatform['on']>[2] = { body: { code: 200, data: templates } }) {
  t.on('GET', '/api/v1/image/template', templateAnswer)
  t.stack.push('/pages/index/index')
  return mountTop()
}

/**
 * provide reaches descendants only, so a wrapper hands the top stack entry to the view. An entry
 * must already be on the stack.
 */
function mountTop() {
  const entry = t.stack.top!
  return mount(defineComponent({ setup: () => (provide(PAGE_ENTRY, entry), () => h(IndexView)) }), { attachTo: document.body })
}

const main = (w: ReturnType<typeof mount>) => w.find('main').element as HTMLElement
/**
 * Reads the DOM, not visibility, so dialogs inside a hidden page are listed too.
 */
const dialogs = (w: ReturnType<typeof mount>) => w.findAll('[role="dialog"]').map((d) => d.attributes('aria-label'))

describe('creation page view', () => {
  it('asks for consent and checks for updates at once, but shows both dialogs only with the page', async () => {
    // release is assigned only when the request is made, so promises are flushed before it is
    // called.
    let release!: (s: Scripted) => void
    const w = mountPage(() => new Promise<Scripted>((r) => (release = r)))
    await flushPromises()
    expect(t.sent('GET', '/web/tvn_android.json')).toHaveLength(1)
    expect(dialogs(w)).toEqual(['已有更新版本', '隐私政策 & 服务条款'])
    expect(main(w).style.display).toBe('none')

    release({ body: { code: 200, data: templates } })
    await flushPromises()
    expect(main(w).style.display).toBe('')
    w.unmount()
  })

  it('stays hidden, dialogs included, when no style arrives', async () => {
    const w = mountPage({ body: { code: 200, data: [templates[0]] } })
    await flushPromises()
    expect(main(w).style.display).toBe('none')
    w.unmount()
  })

  it('after a failed template fetch shows one line to try again by a tap, and a later show tries by itself', async () => {
    const w = mountPage({ status: 500, body: '' })
    await flushPromises()
    expect(main(w).style.display).toBe('none')
    expect(w.find('.index__failed').text()).toBe('加载失败，点击重试')
    await w.find('.index__retry').trigger('click')
    await flushPromises()
    expect(t.sent('GET', '/image/template')).toHaveLength(2)
    expect(w.find('.index__failed').text()).toBe('加载失败，点击重试')

    // Replaces the failing answer; the show below then runs retryTemplate without a tap.
    t.on('GET', '/api/v1/image/template', { body: { code: 200, data: templates } })
    t.stack.appHide()
    t.stack.appShow()
    await flushPromises()
    expect(t.sent('GET', '/image/template')).toHaveLength(3)
    expect(w.find('.index__failed').exists()).toBe(false)
    expect(main(w).style.display).toBe('')
    w.unmount()
  })

  it('shows the sign-in link without a user, then the user row with the counter', async () => {
    t.storage.set('agree', 1)
    t.storage.set('token', 'tok')
    t.on('GET', '/api/v1/user/info', { body: { code: 200, data: { _id: 'u1', avatar: 'https://oss.example/a.png', nickname: '一个很长很长很长很长的名字' } } })
    // Holding the count back shows the link first without a number, then with four pictures per
    // task: 2 × 4 = 8.
    let release!: (s: Scripted) => void
    t.on('GET', '/api/v1/start', () => new Promise<Scripted>((r) => (release = r)))
    const w = mountPage()
    const row = () => w.find('.index__user')
    // A token alone is not enough: until the user record arrives the row offers signing in.
    expect(row().text()).toBe('登录')
    await flushPromises()
    expect(row().find('img').attributes('src')).toBe('https://oss.example/a.png')
    expect(row().find('.index__name').text()).toBe('一个很长很长很长很长的名字')
    expect(row().find('.index__history').text()).toBe('创作历史')
    release({ body: { code: 200, data: { num: 2 } } })
    await flushPromises()
    expect(row().find('.index__history').text()).toBe('正在创作 (8)')

    await row().find('.index__history').trigger('click')
    expect(t.routes.at(-1)).toBe('pages/management/management')
    w.unmount()
  })

  it('"做同款" relaunches it with the picture\'s choices lit up, once', async () => {
    // The handed-over style is second in the list, so a lit "油画" comes from the hand-over and not
    // from the default first style.
    t.on('GET', '/api/v1/image/template', { body: { code: 200, data: [...templates, { model_type: 'style', model_value: 12, model_title: '油画' }] } })
    t.on('GET', '/api/v1/image/tag', { body: { code: 200, data: [{ _id: 't1', tag_title: '黄昏', template_type: 'style', template_value: 12 }] } })
    t.stack.push('/pages/detail/detail?preview=1')
    handleMakeSame({ prompt: '海边小屋', style: '油画', target: '人物', tags: '黄昏', size_w: 768, size_h: 512, img_url: 'x' } as never)
    expect(t.stack.entries.map((e) => e.route)).toEqual(['pages/index/index'])
    // The relaunch has already put the entry on the stack; mountPage would push a second one and
    // replace the template answer.
    const w = mountTop()
    await flushPromises()
    expect(w.findAll('.chip--on').map((c) => c.text())).toEqual(['油画', '人物', '黄昏', '横图'])
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('海边小屋[\u{1FA84}黄昏]')
    // onLoad takes the record out of storage, so a later load does not apply it again.
    expect(t.storage.get('same_as')).toBe('')
    w.unmount()
  })
})

/*
 * Mounts the real contact view on a test page stack and checks its fixed texts and the version
 * line, which depends on an answer from the runtime. Each test replaces that answer before
 * mounting, because the page asks for it as it loads.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, provide } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { PAGE_ENTRY } from '@/platform/navigation'
import { settings } from '@/settings'
import ContactView from './contact.vue'
import { shortVersionCode } from './contact'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
})

/** Mounts the contact view as the top page of the stack. */
function mountPage() {
  t.stack.push('/pages/contact/contact')
  const entry = t.stack.top!
  // The wrapper is there to provide the stack entry: what a component provides reaches its
  // descendants, so a view mounted alone would receive none.
  return mount(defineComponent({ setup: () => (provide(PAGE_ENTRY, entry), () => h(ContactView)) }))
}

describe('contact page', () => {
  // Ten characters lose their first four; six or fewer stay whole, the empty code included.
  it.each([
    ['1687244213', '244213'],
    ['244213', '244213'],
    ['42', '42'],
    ['', ''],
  ])('version code %s shows as %s', (code, shown) => {
    expect(shortVersionCode(code)).toBe(shown)
  })

  it('shows the texts, the e-mail setting and the QR picture, and one version line once the runtime answers', async () => {
    let answer!: (v: { version: string; versionCode: string }) => void
    // `answer` is set when the page calls this function, so it can be used only after mounting;
    // until then the promise stays open.
    t.platform.runtime.getAppProperties = () => new Promise((r) => (answer = r))
    const w = mountPage()
    await nextTick()
    expect(w.text()).toContain('如果您在使用Tavrin提供的 AI 服务的过程中遇到任何问题或者希望进行反馈。')
    expect(w.text()).toContain('可以发送邮件到官方邮箱：' + settings.contactEmail)
    expect(w.text()).toContain('您也可以关注我们的微信公众号：TavrinAI，可以及时收到创作完成的通知、最新模型更新通知、优秀画作分享等资讯。')
    expect(w.find('img').attributes('src')).toBe('/static/qrcode.jpg')
    expect(w.find('figcaption').text()).toBe('微信官方公众号')
    expect(w.find('.contact__version').exists()).toBe(false)

    answer({ version: '1.1.1', versionCode: '1687244213' })
    await flushPromises()
    expect(w.findAll('.contact__version').map((p) => p.text())).toEqual(['v 1.1.1 (244213)'])
    expect(t.requests).toEqual([])
  })

  it('shows no version line when the runtime cannot answer', async () => {
    t.platform.runtime.getAppProperties = () => Promise.reject(new Error('no runtime'))
    const w = mountPage()
    await flushPromises()
    // The rejection is swallowed by the page, which leaves the version empty and shows no error.
    expect(w.find('.contact__version').exists()).toBe(false)
  })
})

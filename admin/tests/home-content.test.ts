// 首页装修 as a content operator uses it: a banner needs its picture and lands on the page
// shown, an edit goes with its version and its link written back, a stale one stays open
// as chosen; a shortcut needs its name and icon; a refused removal says why.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { goodsLink, type BannerView, type HomeContentReply, type ShortcutView } from '@zelvo/contract'
import HomeContentView from '../src/views/promotions/HomeContentView.vue'
import { confirm, toast } from '../src/notify'
import { button, cleanup, dialog, fakeApi, isOpen, mountAt, signedIn } from './harness'

// A save or removal reports through these mocks, and confirm agrees unless told otherwise.
vi.mock('../src/notify', () => ({ toast: { ok: vi.fn(), fail: vi.fn() }, confirm: vi.fn(async () => true) }))
// The upload succeeds with a fixed path without calling fetch, so that path in a save shows that
// the form took the upload's result.
vi.mock('../src/views/catalog/upload', () => ({ uploadPicture: vi.fn(async () => ({ ok: true, path: '/uploads/new.png' })) }))

afterEach(() => {
  cleanup()
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

const STALE = '该记录已被他人修改，请刷新后重试'
/**
 * Covers the reads and the writes of the whole screen, so no control is missing from a test for
 * lack of a grant.
 */
const GRANTS = ['home/content', 'banners/save', 'banners/setOn', 'banners/remove', 'shortcuts/save', 'shortcuts/setOn', 'shortcuts/remove', 'featured/set', 'home/sort']
/**
 * The link is built by the contract's goodsLink, so the tests don't depend on how such a link is
 * spelled.
 */
const banner: BannerView = { id: 8, place: 1, pic: '/uploads/b.png', link: goodsLink(7), on: true, sort: 1, version: 3 }
const shortcut: ShortcutView = { id: 2, label: '签到', icon: '/uploads/i.png', link: '/pages/index/shop', on: true, sort: 1, version: 1 }
/**
 * Only place 1 has a banner. A screen that asked for the wrong place would get an empty list, and
 * the lookups of .banner would fail.
 */
const content = (place: number): HomeContentReply & { code: number; msg: string } => ({
  code: 1, msg: '', banners: place === 1 ? [banner] : [], shortcuts: [shortcut], featured: [], versions: { 'banners:0': 1, 'banners:1': 1, shortcuts: 1, featured: 1 },
})

/** Chooses a file in the upload input named `name`. */
async function upload(root: DOMWrapper<Element>, name: string) {
  const input = root.get(`input[aria-label="${name}"]`)
  // Script can't freely fill a file input, so an own property on the element covers its files.
  // configurable lets a later upload to the same input define it again.
  Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'a.png', { type: 'image/png' })], configurable: true })
  // Setting the property fires no event, so the screen learns of the file only through this one.
  await input.trigger('change')
  await flushPromises()
}

/**
 * Mounts the screen and switches it to place 1, the only one whose content has a banner.
 */
async function atMall() {
  const w = await mountAt(HomeContentView)
  await w.get('input[type="radio"][value="1"]').setValue(true)
  await flushPromises()
  return w
}

describe('home content', () => {
  it('adds a banner to the page shown only with its picture, and keeps a stale edit open as chosen', async () => {
    signedIn(GRANTS)
    let saves = 0
    // The answer depends on the place in the request, so switching the page shown changes the
    // banners returned.
    const api = fakeApi({
      'home/content': (b) => content(Number(b.place)),
      'banners/save': () => (++saves === 1 ? { code: 1, msg: '轮播图已保存' } : { code: 0, msg: STALE }),
    })
    const w = await atMall()
    await button(w, '新增轮播图').trigger('click')
    await flushPromises()
    const made = dialog('新增轮播图')
    await button(made, '保存').trigger('click')
    await flushPromises()
    expect(toast.fail).toHaveBeenCalledWith('请上传轮播图')
    // The missing picture is caught in the form, before a request is made.
    expect(api.to('banners/save')).toEqual([])
    await upload(made, '上传轮播图')
    await button(made, '保存').trigger('click')
    await flushPromises()
    // place 1 comes from the page shown, not from a field filled in here. A banner left without a
    // link sends an empty string.
    expect(api.to('banners/save')).toEqual([{ id: 0, place: 1, pic: '/uploads/new.png', on: true, version: 0, link: '' }])
    await vi.waitFor(() => expect(isOpen('新增轮播图')).toBe(false))

    // Looking inside .banner keeps the search to the banner's own buttons, as a shortcut may have
    // an 编辑 too.
    await button(w.get('.banner'), '编辑').trigger('click')
    await flushPromises()
    const edit = dialog('编辑轮播图')
    const goods = edit.get('input[aria-label="商品编号"]')
    // The form shows the goods number taken back out of the stored link, not the link itself.
    expect((goods.element as HTMLInputElement).value).toBe('7')
    await goods.setValue('9')
    await button(edit, '保存').trigger('click')
    await flushPromises()
    // The changed number is composed into a link again, while the picture, the place and version 3
    // go back as read.
    expect(api.to('banners/save')[1]).toEqual({ id: 8, place: 1, pic: '/uploads/b.png', on: true, version: 3, link: goodsLink(9) })
    expect(toast.fail).toHaveBeenLastCalledWith(STALE)
    // The goods number typed before the refusal, 9, must still be there, not the stored 7.
    expect([isOpen('编辑轮播图'), (goods.element as HTMLInputElement).value]).toEqual([true, '9'])
  })

  it('holds a new shortcut to its name and icon, and a refused removal says why and reads the page again', async () => {
    signedIn(GRANTS)
    const api = fakeApi({ 'home/content': (b) => content(Number(b.place)), 'shortcuts/save': { code: 1, msg: '快捷入口已保存' }, 'banners/remove': { code: 0, msg: STALE } })
    const w = await mountAt(HomeContentView)
    await button(w, '新增入口').trigger('click')
    await flushPromises()
    const made = dialog('新增快捷入口')
    await button(made, '保存').trigger('click')
    await flushPromises()
    expect(toast.fail).toHaveBeenLastCalledWith('请填写名称')
    // Two spaces count as no name, so the same message must come again.
    await made.get('input[aria-label="名称"]').setValue('  ')
    await button(made, '保存').trigger('click')
    await flushPromises()
    expect(toast.fail).toHaveBeenLastCalledWith('请填写名称')
    await made.get('input[aria-label="名称"]').setValue('拼团')
    await button(made, '保存').trigger('click')
    await flushPromises()
    // The name is checked before the icon: both were missing at first, yet only now is the icon
    // asked for.
    expect(toast.fail).toHaveBeenLastCalledWith('请上传图标')
    expect(api.to('shortcuts/save')).toEqual([])
    await upload(made, '上传图标')
    await button(made, '保存').trigger('click')
    await flushPromises()
    // A new shortcut starts at choosing an in-app page; with none chosen its link goes empty, which the server refuses.
    expect(api.to('shortcuts/save')).toEqual([{ id: 0, label: '拼团', icon: '/uploads/new.png', on: true, version: 0, link: '' }])

    // The screen opened on its default page, so it has to switch to place 1 before there is a
    // banner to remove.
    await w.get('input[type="radio"][value="1"]').setValue(true)
    await flushPromises()
    // Counted just before the removal, so the check below doesn't depend on how many reads the
    // mount, the save and the switch made.
    const reads = api.to('home/content').length
    await button(w.get('.banner'), '删除').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith('确定删除该轮播图吗？')
    // The removal carries the version as well, which lets the server refuse it as stale just like
    // an edit.
    expect(api.to('banners/remove')).toEqual([{ id: 8, version: 3 }])
    expect(toast.fail).toHaveBeenLastCalledWith(STALE)
    expect(api.to('home/content')).toHaveLength(reads + 1)
  })
})

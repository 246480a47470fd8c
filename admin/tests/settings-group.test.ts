// A settings form carries the version it was loaded at into its save and takes the
// saved one back; a refused save (another operator saved first, or bad input) keeps
// everything typed and the version it had.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { UpdateSettings } from '@zelvo/contract'
import { useSettingsGroup } from '../src/views/content/settings-group'

vi.mock('../src/notify', () => ({ toast: { ok: vi.fn(), fail: vi.fn() }, confirm: vi.fn() }))

const loaded: UpdateSettings = { update_latest_version: '1.0.0', update_notes: '', update_pack_url: '', update_pack_type: 1, update_pack_file: 'https://dl/a.apk' }

/**
 * Answers requests in the order they come, one reply each and whatever the path, so a test must
 * queue a reply for the load before those for its saves. The returned array fills as requests are
 * made.
 */
function server(replies: object[]) {
  const sent: { path: string; body: Record<string, unknown> }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: { body: string }) => {
      sent.push({ path: url, body: JSON.parse(init.body) as Record<string, unknown> })
      return new Response(JSON.stringify(replies.shift()), { headers: { 'content-type': 'application/json' } })
    }),
  )
  return sent
}

/**
 * The composable runs inside a mounted component, as it would in a view. `mount` runs setup at
 * once, so `group` is set before the getter is returned. The version text starts blank, so a later
 * `1.0.0` can only have come from the server.
 */
function form() {
  let group!: ReturnType<typeof useSettingsGroup<UpdateSettings>>
  mount(defineComponent({ setup: () => ((group = useSettingsGroup<UpdateSettings>('updateGet', 'updateSave', { ...loaded, update_latest_version: '' })), () => h('div')) }))
  return () => group
}

afterEach(() => vi.unstubAllGlobals())

describe('a settings group form', () => {
  it('saves with the version it loaded and keeps what was typed when the save is refused', async () => {
    const sent = server([
      { code: 1, msg: '', values: loaded, version: 3 },
      { code: 0, msg: '该记录已被他人修改，请刷新后重试' },
      { code: 1, msg: '已保存', values: { ...loaded, update_latest_version: '1.1.0' }, version: 4 },
    ])
    const group = form()
    await flushPromises()
    expect([group().form.update_latest_version, group().version.value]).toEqual(['1.0.0', 3])

    group().form.update_latest_version = '1.1.0'
    expect(await group().save()).toBe(false)
    // Entry 0 is the load, so entry 1 is the first save. It carries the loaded version 3 beside
    // the fields.
    expect(sent[1]).toMatchObject({ path: '/admin/api/update/save', body: { update_latest_version: '1.1.0', version: 3 } })
    expect([group().form.update_latest_version, group().version.value]).toEqual(['1.1.0', 3])

    expect(await group().save()).toBe(true)
    // The same form is saved again without a reload, and the 4 from the reply replaces the 3.
    expect(group().version.value).toBe(4)
  })
})

/*
 * Drives the restore page through a fake platform and a scripted service, from picking a file to
 * the end of a replace. `service` answers the upload, the confirm and the progress requests, and
 * the tests read the results from `page.state`, the recorded requests and a mounted view. Time
 * moves only when a test advances the fake clock, so each round of progress takes an advance of
 * `PROGRESS_EVERY_MS` and then a flush to let the reply land.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { PATHS, type RestoreProgress } from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import { TEST_USER } from '../test-fixtures.ts'
import createRestorePage, { confirmText, PROGRESS_EVERY_MS, RESTORE_DONE } from './restore.ts'
import RestoreView from './restore.vue'

/**
 * The token does double duty: the confirm request carries it, and the page then uses it as the job
 * whose progress it asks for. `lines` equals the `total` in the progress replies below.
 */
const SUMMARY = { token: 'f'.repeat(32), nodes: 25, lines: 4000, first: '2024-01-02', last: '2026-12-01' }
const FILE = new Blob(['x'.repeat(1000)])

/** The service as the page meets it: the check's answer, and the progress asked for, in turn. */
function service(check: unknown, progress: RestoreProgress[]): FakeHandler {
  // The upload is recognised by its flag before any path is compared, so `check` answers whichever
  // file is sent.
  return (req) => {
    if (req.upload) return { data: check }
    if (req.url.endsWith(PATHS.restoreConfirm)) return { data: { ec: 0, msg: '正在恢复' } }
    if (req.url.endsWith(PATHS.restoreProgress)) {
      // Replies are used up until one is left, and that last one repeats for as long as the page
      // asks. With two replies the first round shifts one out and later rounds all get the second.
      // The caller's array is changed by this, so each test passes its own.
      const p = progress.length > 1 ? progress.shift()! : progress[0]
      return { data: { ec: 0, msg: '成功', data: p } }
    }
    return { data: { ec: 0, msg: '' } }
  }
}

async function setup(handler: FakeHandler) {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  platform.respond(handler)
  // One file answer is queued, enough for the single `pick()` each test makes.
  platform.fileAnswers.push({ file: FILE, name: 'Vantelo记账本-备份-2026-12-01.json' })
  const page = createRestorePage({ platform, service: createServiceClient(platform) })
  return { platform, page }
}

const progressAsked = (platform: ReturnType<typeof createFakePlatform>) =>
  platform.requests.filter((r) => r.url.endsWith(PATHS.restoreProgress))

describe('恢复账本', () => {
  it('checks the picked file, says what it holds, and replaces the book only after the warning', async () => {
    const replacing = (done: number): RestoreProgress => ({ phase: 'replacing', done, total: 4000, msg: '' })
    const { platform, page } = await setup(
      service({ ec: 0, msg: '备份文件完好', data: SUMMARY }, [
        replacing(2000),
        { phase: 'done', done: 4000, total: 4000, msg: '' },
      ]),
    )
    await page.pick()
    expect(platform.filePicks).toEqual(['.json,application/json'])
    const sent = platform.uploads[0]
    expect(sent).toMatchObject({ fileName: 'Vantelo记账本-备份-2026-12-01.json', fieldName: 'file' })
    // 16 random bytes, each written as two hex digits, make 32 characters.
    expect(sent.fields.job).toMatch(/^[0-9a-f]{32}$/)
    expect(page.state).toMatchObject({ step: 'checked', summary: SUMMARY, error: '' })
    const w = mount(RestoreView, { props: { page } })
    expect(w.find('.summary .lines').text()).toBe('4000 笔')
    expect(w.find('.summary .dates').text()).toBe('2024-01-02 至 2026-12-01')

    // A cancel changes nothing.
    platform.modalAnswers.push(false)
    // The cancelled modal returns before the confirm request, and the step stays 'checked', so the
    // same summary can be restored again just below without another pick.
    await page.restore()
    expect(platform.requests.some((r) => r.url.endsWith(PATHS.restoreConfirm))).toBe(false)

    await page.restore()
    expect(platform.modals.at(-1)).toMatchObject({ content: confirmText(SUMMARY), confirmText: '替换' })
    expect(platform.modals.at(-1)!.content).toContain('当前账本的全部账户和账目都会被替换')
    // The confirm is still the latest request here because the interval's first question comes
    // only after a full period.
    expect(platform.requests.at(-1)).toMatchObject({
      path: PATHS.restoreConfirm,
      fields: { userid: '7', token: SUMMARY.token },
    })
    expect(page.state.step).toBe('replacing')
    // Advancing the clock only starts the round; the flush lets its reply reach the state. 2000 of
    // 4000 lines gives 50 percent.
    platform.clock.advance(PROGRESS_EVERY_MS)
    await platform.flush()
    expect(page.state.progressText).toBe('正在替换账本 2000 / 4000 笔')
    expect(page.state.percent).toBe(50)
    platform.clock.advance(PROGRESS_EVERY_MS)
    await platform.flush()
    expect(page.state.step).toBe('done')
    expect(platform.toasts.at(-1)).toMatchObject({ title: RESTORE_DONE })
    // Done is done: nothing more is asked.
    const asked = progressAsked(platform).length
    // The fake would go on answering 'done', so a timer left running would show up as further
    // requests.
    platform.clock.advance(PROGRESS_EVERY_MS * 4)
    await platform.flush()
    expect(progressAsked(platform)).toHaveLength(asked)
  })

  // A reply with a non-zero `ec` goes through `refuse`, which returns the page to 'pick' and uses
  // the service's message for both the error and the toast. The progress list can be empty because
  // the clock never moves, so no round is asked.
  it('shows the reason of a refused file and offers no replace', async () => {
    const msg = '备份文件已损坏：校验和不符，文件内容被改动过'
    const { platform, page } = await setup(service({ ec: 2, msg }, []))
    await page.pick()
    expect(page.state).toMatchObject({ step: 'pick', error: msg, summary: null })
    expect(platform.toasts.at(-1)).toMatchObject({ title: msg, icon: 'error' })
    const w = mount(RestoreView, { props: { page } })
    expect(w.find('[role="alert"]').text()).toBe(msg)
    expect(w.find('.danger').exists()).toBe(false)
  })

  // The message of a 'replacing' reply becomes the notice, and the final reply's message then
  // takes its place, so the user reads both in turn.
  it('tells of a replace the service went on with across a restart', async () => {
    const resumed = '恢复曾因服务重启而中断，现已继续完成'
    const { platform, page } = await setup(
      service({ ec: 0, msg: '', data: SUMMARY }, [
        { phase: 'replacing', done: 0, total: 4000, msg: '恢复暂时中断，稍后会自动继续完成，请勿重复恢复' },
        { phase: 'done', done: 4000, total: 4000, msg: resumed },
      ]),
    )
    await page.pick()
    await page.restore()
    platform.clock.advance(PROGRESS_EVERY_MS)
    await platform.flush()
    const w = mount(RestoreView, { props: { page } })
    expect(w.find('.progress .notice').text()).toBe('恢复暂时中断，稍后会自动继续完成，请勿重复恢复')
    platform.clock.advance(PROGRESS_EVERY_MS)
    await platform.flush()
    expect(page.state.step).toBe('done')
    // The view was mounted during the replace, and Vue renders state changes in batches, so the
    // new notice is in the DOM only after a tick.
    await w.vm.$nextTick()
    expect(w.find('.summary .notice').text()).toBe(resumed)
    expect(platform.toasts.at(-1)).toMatchObject({ title: RESTORE_DONE })
  })

  // A 'failed' phase ends in `refuse`, as a refused file does, so the user is back at 'pick' with
  // the service's own words.
  it('says so when the replace failed, with the book kept', async () => {
    const { platform, page } = await setup(
      service({ ec: 0, msg: '', data: SUMMARY }, [
        { phase: 'failed', done: 0, total: 4000, msg: '恢复失败，当前账本未改变，请重试' },
      ]),
    )
    await page.pick()
    await page.restore()
    platform.clock.advance(PROGRESS_EVERY_MS)
    await platform.flush()
    expect(page.state).toMatchObject({ step: 'pick', error: '恢复失败，当前账本未改变，请重试' })
  })

  it('stops asking once the page is left, the replace going on without it', async () => {
    const { platform, page } = await setup(
      service({ ec: 0, msg: '', data: SUMMARY }, [{ phase: 'replacing', done: 0, total: 4000, msg: '' }]),
    )
    await page.pick()
    await page.restore()
    // Leaving only clears the timer; no request is sent to cancel the job. The clock has not moved
    // since the confirm, so the count taken next is 0 and must stay 0 over three periods.
    page.onUnload()
    const asked = progressAsked(platform).length
    platform.clock.advance(PROGRESS_EVERY_MS * 3)
    await platform.flush()
    expect(progressAsked(platform)).toHaveLength(asked)
  })
})

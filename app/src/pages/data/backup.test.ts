/*
 * Both pages are run against a fake platform whose queued save answers decide whether a download
 * yields a file or a refusal. The tests check the address and file name of each save, the toast
 * that follows and, for the backup, that sharing needs a saved file.
 */
import { describe, expect, it } from 'vitest'
import { localDate } from '@vantelo/protocol'
import { createFakePlatform } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import { TEST_USER } from '../test-fixtures.ts'
import createBackupPage, { BACKUP_SAVED } from './backup.ts'
import createExportPage, { TABLE_SAVED } from './export.ts'
import { SAVE_FAILED } from './files.ts'

/**
 * The stored user supplies the userid=7 seen in the download addresses.
 */
function setup() {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  const deps = { platform, service: createServiceClient(platform) }
  return { platform, deps }
}

// The fake clock's day where the tests run.
const DAY = localDate(new Date(createFakePlatform().clock.now()))

describe('备份账本', () => {
  it('saves the backup of the signed-in user under the day’s name, then offers the share sheet', async () => {
    const { platform, deps } = setup()
    platform.fileShare = true
    const file = new Blob(['{}'], { type: 'application/json' })
    // Queued before backup() runs; this same Blob must reach the share sheet unchanged.
    platform.saveAnswers.push({ ok: true, file })
    const page = createBackupPage(deps)
    // canShare is read from the platform in onLoad, so fileShare has to be set beforehand.
    page.onLoad()
    expect(page.state).toMatchObject({ canShare: true, saved: false })
    await page.backup()
    expect(platform.saves).toEqual([
      {
        url: 'https://svc.test/htdocs/api/jizhang/zb_beifen.php?userid=7',
        fileName: `Vantelo记账本-备份-${DAY}.json`,
      },
    ])
    expect(page.state.saved).toBe(true)
    expect(platform.toasts.at(-1)).toMatchObject({ title: BACKUP_SAVED })
    await page.share()
    expect(platform.sharedFiles).toEqual([
      { file, fileName: `Vantelo记账本-备份-${DAY}.json`, title: 'Vantelo记账本备份' },
    ])
  })

  // A refusal's own msg is shown when it is non-empty text; without a reply the general
  // SAVE_FAILED stands in.
  it.each([
    ['a refusal', { ok: false as const, reply: { ec: 1, msg: '请先登录' } }, '请先登录'],
    ['a transport failure', { ok: false as const }, SAVE_FAILED],
  ])('shows %s and offers nothing to share', async (_name, answer, msg) => {
    const { platform, deps } = setup()
    platform.fileShare = true
    platform.saveAnswers.push(answer)
    const page = createBackupPage(deps)
    page.onLoad()
    await page.backup()
    expect(platform.toasts.at(-1)).toMatchObject({ title: msg, icon: 'error' })
    expect(page.state.saved).toBe(false)
    // share() returns at once because no file is held, even though the device could share one.
    await page.share()
    expect(platform.sharedFiles).toEqual([])
    // The loading notice is taken down on failure too.
    expect(platform.loading).toBeNull()
  })
})

describe('导出表格', () => {
  // No answer is queued, so the success toast relies on the fake saving by default.
  it.each([
    ['xlsx', 'zb_daochu_xlsx.php'],
    ['csv', 'zb_daochu_csv.php'],
  ] as const)('saves the %s of the whole book', async (kind, path) => {
    const { platform, deps } = setup()
    const page = createExportPage(deps)
    await page.save(kind)
    expect(platform.saves).toEqual([
      {
        url: `https://svc.test/htdocs/api/jizhang/${path}?userid=7`,
        fileName: `Vantelo记账本-账目表-${DAY}.${kind}`,
      },
    ])
    expect(platform.toasts.at(-1)).toMatchObject({ title: TABLE_SAVED })
  })

  it('says why a download was refused (too many exports)', async () => {
    const { platform, deps } = setup()
    // The ec plays no part in the message; only msg is shown.
    platform.saveAnswers.push({ ok: false, reply: { ec: 3, msg: '导出太频繁，请稍后再试' } })
    await createExportPage(deps).save('csv')
    expect(platform.toasts).toEqual([
      expect.objectContaining({ title: '导出太频繁，请稍后再试', icon: 'error' }),
    ])
  })
})

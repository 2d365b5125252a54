/*
 * Drives the forms for a companion and for the user's own profile through the real page, from
 * picking a picture to finding the saved data again once the app is reopened. `top` gives the page
 * in front, `chooseFile` feeds the companion form a picture, and `expectDrawn` confirms that a
 * picture has pixels. The large photo is built in memory by `largePng`. `top` is a live locator: a
 * variable such as `editor` is looked up again at each use, so once the form closes it points at
 * whatever page is then in front.
 */
import { deflateSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from '@playwright/test'
import { test, expect, openApp, agreeToStart, longPress, rawStorage, doubleTap } from './fixtures'

const AVATAR = fileURLToPath(new URL('./fixtures/avatar.png', import.meta.url))

/** The page on top (the pages below stay mounted, hidden). */
const top = (page: Page) => page.locator('.kit-page').filter({ visible: true })

/** True once the picture has really been drawn (loaded with pixels, not a broken image). */
async function expectDrawn(img: Locator) {
  // A chosen picture is shown through a blob: URL, so a default image fails here. In the next
  // check `complete` alone would not do, as it is also true for an image that failed to load.
  await expect(img).toHaveAttribute('src', /^blob:/)
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
}

async function openEditorFromList(page: Page, kind: 'AI伴侣' | 'AI朋友') {
  await page.getByRole('button', { name: '添加' }).filter({ visible: true }).tap()
  await page.locator('.add-panel-item', { hasText: kind }).tap()
  await expect(top(page).locator('.ai-add-title')).toHaveText('添加AI伴侣')
}

async function chooseFile(page: Page, files: string | { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the tap and is not awaited yet: awaiting it here would block the tap
  // that causes the event, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await top(page).getByRole('button', { name: '选择头像' }).tap()
  await (await chooser).setFiles(files)
}

/** A large PNG (3200 x 2000) that compresses to little: a photo-sized picture without a fixture file. */
function largePng(): Buffer {
  const width = 3200
  const height = 2000
  // CRC-32 table as PNG uses it: each byte value is shifted out bit by bit, with the polynomial
  // mixed in whenever a 1 drops off. Entry 128 shifts down to 1 in seven steps, and the eighth
  // gives 0xedb88320.
  const crcTable = new Uint32Array(256).map((_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 255] ^ (c >>> 8)
    // `>>> 0` makes the signed result of the XOR unsigned; writeUInt32BE throws on a negative
    // number.
    return (c ^ 0xffffffff) >>> 0
  }
  // Layout: data length, four-letter type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data, hence `subarray(4)`.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length)
    head.write(type, 4, 'latin1')
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])))
    return Buffer.concat([head, data, sum])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width)
  ihdr.writeUInt32BE(height, 4)
  // 8 bits per channel, RGB without alpha; the three bytes left at 0 choose the standard
  // compression and filtering and no interlacing.
  ihdr[8] = 8
  ihdr[9] = 2
  // Each row is one filter byte plus 3 bytes per pixel, 9,601 bytes, so the second row starts at
  // index 9601. The fill makes every sample mid-grey, and the loop resets each filter byte to 0
  // (no filter), since 0x80 is not a valid filter type.
  const rows = Buffer.alloc((width * 3 + 1) * height, 0x80)
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

test.describe('companion editor', () => {
  test('a partner made with a picture shows it in the list, also after a reload; then it is renamed', async ({ page, server }) => {
    await openApp(page, server.url)
    await agreeToStart(page)
    await openEditorFromList(page, 'AI伴侣')
    const editor = top(page)
    await expect(editor.locator('.ai-add-badge')).toHaveText('AI伴侣')

    await chooseFile(page, AVATAR)
    await expectDrawn(editor.locator('.ai-add-avatar-img'))

    await editor.getByPlaceholder('给AI取个名字').fill('小雪')
    const prompt = editor.locator('#ai-add-prompt')
    await prompt.fill('温柔体贴的<b>邻家</b>女孩😀')
    // The counter counts UTF-16 units: 16 for the text and tags, 2 for the emoji.
    await expect(editor.locator('.ai-add-counter').first()).toHaveText('18/3000')
    await editor.getByRole('button', { name: '添加', exact: true }).tap()
    await expect(page.locator('.van-toast')).toContainText('添加成功')

    const row = page.locator('.conv-item', { hasText: '小雪' })
    await expect(row).toBeVisible()
    await expectDrawn(row.locator('.avatar-img'))
    expect(await rawStorage(page)).toContain('温柔体贴的<b>邻家</b>女孩😀')
    // The copy lives in the browser's private file system, under the name the record stores.
    const copies = await page.evaluate(async () => {
      // Neither folder lookup asks for creation, so a missing folder rejects and fails the test.
      const root = await navigator.storage.getDirectory()
      const folder = await (await root.getDirectoryHandle('_doc')).getDirectoryHandle('avatar_cache')
      const names: string[] = []
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
      return names
    })
    expect(copies).toHaveLength(1)
    expect(copies[0]).toMatch(/^avatar_ai_\d+\.jpg$/)
    expect(await rawStorage(page)).toContain(`_doc/avatar_cache/${copies[0]}`)

    // Blob URLs die with their document, so after the reload the picture has to be drawn from what
    // was stored.
    await page.reload()
    await page.waitForFunction(() => document.documentElement.dataset.appReady === '1')
    await expectDrawn(page.locator('.conv-item', { hasText: '小雪' }).locator('.avatar-img'))

    const id = await page.locator('.conv-item', { hasText: '小雪' }).getAttribute('data-id')
    await longPress(page, `.conv-item[data-id="${id}"]`)
    await page.locator('.action-sheet-item', { hasText: '编辑信息' }).tap()
    const edit = top(page)
    await expect(edit.locator('.ai-add-title')).toHaveText('编辑AI')
    await expect(edit.getByPlaceholder('给AI取个名字')).toHaveValue('小雪')
    await expectDrawn(edit.locator('.ai-add-avatar-img'))
    await edit.getByPlaceholder('给AI取个名字').fill('小雪儿')
    await edit.getByRole('button', { name: '保存修改' }).tap()
    await expect(page.locator('.van-toast')).toContainText('已保存')
    await expect(page.locator(`.conv-item[data-id="${id}"] .conv-name`)).toHaveText('小雪儿')
    // hasText matches substrings, so '小雪' also finds '小雪儿': a count of 1 means the edit changed
    // the record and added no second one.
    await expect(page.locator('.conv-item .conv-name', { hasText: '小雪' })).toHaveCount(1)
  })

  test('a friend is added; a double tap makes one; the header goes back', async ({ page, server }) => {
    await openApp(page, server.url)
    await agreeToStart(page)
    await openEditorFromList(page, 'AI朋友')
    const editor = top(page)
    await expect(editor.locator('.ai-add-badge')).toHaveText('AI朋友')
    await editor.getByRole('button', { name: '添加', exact: true }).tap()
    await expect(page.locator('.van-toast')).toContainText('请输入名字')
    await editor.getByPlaceholder('给AI取个名字').fill('阿澈')
    await editor.locator('#ai-add-prompt').fill('冷静的学长')
    await doubleTap(page, editor.getByRole('button', { name: '添加', exact: true }))
    await expect(page.locator('.conv-item', { hasText: '阿澈' })).toHaveCount(1)
    // The count of 1 above passes at once; a second record arriving late would show up only after
    // this pause.
    await page.waitForTimeout(1200)
    await expect(page.locator('.conv-item', { hasText: '阿澈' })).toHaveCount(1)

    await openEditorFromList(page, 'AI朋友')
    await top(page).getByRole('button', { name: '返回' }).tap()
    await expect(page.locator('.conv-title').filter({ visible: true })).toHaveText('汀岚')
  })

  test('a file that is not a picture is refused; a large photo is scaled down', async ({ page, server }) => {
    await openApp(page, server.url)
    await agreeToStart(page)
    await openEditorFromList(page, 'AI朋友')
    const editor = top(page)

    await chooseFile(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
    await expect(page.locator('.van-toast')).toContainText('无法使用这张图片')
    await expect(editor.locator('.ai-add-avatar-plus')).toBeVisible()

    // The declared type is an image but the bytes cannot be decoded, so the type alone must not be
    // enough.
    await chooseFile(page, { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('garbage bytes') })
    await expect(editor.locator('.ai-add-avatar-plus')).toBeVisible()

    await chooseFile(page, { name: 'big.png', mimeType: 'image/png', buffer: largePng() })
    const img = editor.locator('.ai-add-avatar-img')
    await expectDrawn(img)
    // Both sides are halved from 3200 x 2000, which keeps the proportions.
    expect(await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([1600, 1000])
  })
})

test.describe('user profile', () => {
  test('the name and the picture are saved and shown again', async ({ page, server }) => {
    await openApp(page, server.url, '/pages/profile/profile')
    await agreeToStart(page)
    const profile = top(page)
    await expect(profile.getByPlaceholder('输入你的昵称')).toHaveValue('汀岚用户')
    await expect(profile.locator('.profile-avatar-img')).toHaveAttribute('src', './static/icon-avatar-default.png')
    await expect.poll(() => profile.locator('.profile-name-icon').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)

    const chooser = page.waitForEvent('filechooser')
    await profile.getByRole('button', { name: '更换头像' }).tap()
    await (await chooser).setFiles(AVATAR)
    await expectDrawn(profile.locator('.profile-avatar-img'))

    // Fourteen characters, two over the limit, so the counter stops at 12/12.
    await profile.getByPlaceholder('输入你的昵称').fill('一二三四五六七八九十十一二三')
    await expect(profile.locator('.profile-counter')).toHaveText('12/12')
    await profile.getByPlaceholder('输入你的昵称').fill('小林')
    await expect(profile.locator('.profile-preview-name')).toHaveText('小林')
    await profile.getByRole('button', { name: '保存' }).tap()
    await expect(page.locator('.van-toast')).toContainText('保存成功')
    await expect(page.locator('.conv-title').filter({ visible: true })).toHaveText('汀岚')

    await openApp(page, server.url, '/pages/profile/profile')
    const again = top(page)
    await expect(again.getByPlaceholder('输入你的昵称')).toHaveValue('小林')
    await expectDrawn(again.locator('.profile-avatar-img'))
  })
})

/*
 * Checks the three ways a card can be shared on the web, chosen by what the stubbed navigator
 * offers: the share sheet, a copied link, or a dialog showing the link. The result is 'shared' or
 * 'failed' when navigator.share exists, and 'told' for both fallbacks. The fallbacks speak through
 * the installed platform, so those tests install fakes first and read the toasts and modals
 * recorded there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../index'
import { createFakes } from '../fakes'
import { createWebShare, shareLink } from './share'

afterEach(() => vi.unstubAllGlobals())

const card = {
  title: '岚栖小馆',
  imageUrl: '/uploads/t.png',
  path: '/pages/shopDetail/shopDetail?id=3',
}

describe('web share', () => {
  it('turns the card page path into a link to the same screen of this app', () => {
    expect(shareLink(card.path)).toBe(
      `${location.origin}${location.pathname}#/pages/shopDetail/shopDetail?id=3`,
    )
  })

  it('uses the Web Share API where there is one', async () => {
    const share = vi.fn().mockResolvedValue(undefined)
    // With no clipboard in this stub, a wrong turn into the fallback could not pass as a share.
    vi.stubGlobal('navigator', { share })
    expect(await createWebShare().share(card)).toBe('shared')
    expect(share).toHaveBeenCalledWith({
      title: '岚栖小馆',
      text: '岚栖小馆',
      url: shareLink(card.path),
    })
  })

  it('reports a cancelled share as not shared', async () => {
    vi.stubGlobal('navigator', {
      share: vi.fn().mockRejectedValue(new DOMException('', 'AbortError')),
    })
    // A rejected share ends there: the link is not copied as a second attempt after the user has
    // cancelled.
    expect(await createWebShare().share(card)).toBe('failed')
  })

  it('copies the link where sharing is missing, and says only that', async () => {
    const fakes = createFakes()
    installPlatform(fakes.platform)
    const writeText = vi.fn().mockResolvedValue(undefined)
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    expect(await createWebShare().share(card)).toBe('told')
    expect(writeText).toHaveBeenCalledWith(shareLink(card.path))
    expect(fakes.ui.toasts).toEqual([{ title: '链接已复制', icon: 'none' }])
  })

  // A write that rejects and a clipboard that does not exist end in the same catch branch, so one
  // set of expectations covers both.
  it.each([
    ['refused', { clipboard: { writeText: vi.fn().mockRejectedValue(new Error('denied')) } }],
    ['missing', {}],
  ])('a clipboard %s shows the link to copy by hand', async (_, nav) => {
    const fakes = createFakes()
    installPlatform(fakes.platform)
    vi.stubGlobal('navigator', nav)
    expect(await createWebShare().share(card)).toBe('told')
    // The copied message must not appear, since nothing reached the clipboard.
    expect(fakes.ui.toasts).toEqual([])
    expect(fakes.ui.modals).toHaveLength(1)
    expect(fakes.ui.modals[0].content).toContain(shareLink(card.path))
  })
})

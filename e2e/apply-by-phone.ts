// A shop application as a phone sends it, straight over HTTP: the pictures first, each
// answered with its URL.
import { expect } from 'vitest'
import { ZHONGLOU } from './harness'
import { pngFile } from './pictures'
import { stack } from './suite'

/**
 * Uploads four generated pictures at the same time, then sends one JSON application that refers to
 * them by the URLs the uploads answered with. The token goes only with the application, not with
 * the pictures. Success is read from the code in the JSON body, and a code other than 200 fails
 * the calling test, so callers need no check of their own.
 */
export async function applyByPhone(token: string, mobile: string, name: string): Promise<void> {
  const upload = async (file: ReturnType<typeof pngFile>) => {
    const form = new FormData()
    form.append(
      'image',
      new Blob([new Uint8Array(file.buffer)], { type: file.mimeType }),
      file.name,
    )
    const res = await fetch(`${stack.baseURL}/api/merch/wximage`, { method: 'POST', body: form })
    const body = (await res.json()) as { code: number; data: string }
    expect(body.code).toBe(200)
    return body.data
  }
  // Promise.all keeps the order of its list whichever upload ends first, so each URL lands under
  // its own name.
  const [logo, thumb, license, detail] = await Promise.all([
    upload(pngFile('logo.png', 240, 240, [232, 76, 61], [255, 255, 255])),
    upload(pngFile('front.png', 320, 240, [60, 130, 220], [255, 255, 255])),
    upload(pngFile('licence.png', 320, 240, [230, 230, 210], [120, 120, 120])),
    upload(pngFile('inside.png', 750, 374, [240, 120, 90], [250, 200, 120])),
  ])
  const res = await fetch(`${stack.baseURL}/api/merch/wxcreate`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({
      merch_type: 1,
      name,
      nickname: '陈岚',
      mobile,
      business_time: '09:00至21:00',
      address: '陕西省西安市碑林区东大街与南大街交汇处',
      content: '一碗好面，关中老味道。',
      lat: ZHONGLOU.latitude,
      lng: ZHONGLOU.longitude,
      thumb,
      logo,
      license,
      content_img: detail,
      province: '陕西省',
      city: '西安市',
    }),
  })
  expect(((await res.json()) as { code: number }).code).toBe(200)
}

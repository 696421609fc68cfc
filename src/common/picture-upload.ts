// One picture from the album or camera, uploaded at once; forms keep only the URL it returns.

import { uploadPicture } from './api/merchant'
import { platform } from './platform'

/** What a save answers while a picture of its form is still on its way. */
export const UPLOAD_RUNNING = '图片上传中，请稍候'

/**
 * The stored picture's URL, or null when nothing changes: a cancelled pick, an upload that got
 * no answer (told as every failed action is), a reply without a URL, or a refusal, whose reason
 * ("图片不能超过5MB", say) is shown. `uploading` hears when the upload itself starts and ends.
 */
export async function pickAndUpload(
  alive: () => boolean = () => true,
  uploading: (running: boolean) => void = () => undefined,
): Promise<string | null> {
  const file = await platform.media.pickImage()
  if (!file) return null
  uploading(true)
  let out: Awaited<ReturnType<typeof uploadPicture>>
  try {
    out = await uploadPicture(file)
  } finally {
    uploading(false)
  }
  if (out.kind !== 'response') return null
  if (out.ok && out.data) return out.data
  if (!out.ok && out.msg && alive()) platform.ui.toast(out.msg, { icon: 'none' })
  return null
}

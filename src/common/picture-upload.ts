// One picture from the album or camera, uploaded at once; forms keep only the URL it returns.

import { uploadPicture } from './api/merchant'
import { platform } from './platform'

/**
 * The stored picture's URL, or null when nothing changes: a cancelled pick, a lost upload (no
 * message), a reply without a URL, or a refusal, whose reason ("图片不能超过5MB", say) is shown.
 */
export async function pickAndUpload(alive: () => boolean = () => true): Promise<string | null> {
  const file = await platform.media.pickImage()
  if (!file) return null
  const out = await uploadPicture(file)
  if (out.kind !== 'response' || !out.json) return null
  if (out.ok && out.data) return out.data
  if (!out.ok && out.msg && alive()) platform.ui.toast(out.msg, { icon: 'none' })
  return null
}

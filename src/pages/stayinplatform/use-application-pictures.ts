// The application's pictures: logo, storefront and licence, and up to nine detail pictures,
// each uploaded as it is picked; a picture on its way holds the form back.

import { computed, ref } from 'vue'
import { pickAndUpload } from '@/common/picture-upload'
import { platform } from '@/common/platform'
import { useScreenState } from '@/common/screens/screen'

export const MAX_DETAIL_IMAGES = 9

/** 0 logo, 1 storefront, 2 licence, 3 a further detail picture */
export type Slot = 0 | 1 | 2 | 3

export function useApplicationPictures() {
  const { alive } = useScreenState()
  const logo = ref('')
  const banner = ref('')
  const license = ref('')
  const detailImgs = ref<string[]>([])
  const stringImgs = computed(() => detailImgs.value.join(','))

  /** detail pictures still uploading: they count against the nine */
  const detailUploads = ref(0)
  const canAddDetail = computed(
    () => detailImgs.value.length + detailUploads.value < MAX_DETAIL_IMAGES,
  )
  /** the qualification slots whose picture is on its way */
  const uploading = ref<Record<0 | 1 | 2, boolean>>({ 0: false, 1: false, 2: false })
  const anyUploading = computed(
    () => detailUploads.value > 0 || Object.values(uploading.value).some(Boolean),
  )

  async function chooseImage(slot: Slot) {
    if (slot === 3) {
      if (!canAddDetail.value) return
      detailUploads.value++
    } else if (uploading.value[slot]) return
    let url: string | null = null
    try {
      url = await pickAndUpload(alive, (on) => {
        if (slot !== 3) uploading.value[slot] = on
      })
    } finally {
      if (slot === 3) detailUploads.value--
    }
    if (!url || !alive()) return
    if (slot === 0) logo.value = url
    else if (slot === 1) banner.value = url
    else if (slot === 2) license.value = url
    else detailImgs.value = [...detailImgs.value, url]
  }

  let asking = false
  async function detailImgDelete(position: number) {
    if (asking) return
    asking = true
    const yes = await platform.ui.modal({ title: '提示', content: '确定删除此图片吗?' })
    asking = false
    if (!yes) return
    detailImgs.value = detailImgs.value.filter((_, i) => i !== position)
  }

  return {
    logo,
    banner,
    license,
    detailImgs,
    stringImgs,
    detailUploads,
    canAddDetail,
    uploading,
    anyUploading,
    chooseImage,
    detailImgDelete,
  }
}

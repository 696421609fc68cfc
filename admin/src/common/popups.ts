// Messages and message boxes opened by functions render outside the tree: they are handed the
// app's context, with its language, which the frame keeps here once it has started.
import type { AppContext } from 'vue'
import { ElMessage } from 'element-plus/es/components/message/index.mjs'

let context: AppContext | null = null

export function setPopupContext(app: AppContext | null): void {
  context = app
  ElMessage._context = app
}

/** the app's context, for a message box about to open */
export const popupContext = () => context

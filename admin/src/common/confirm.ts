// A yes/no question before a change that is hard to take back.
import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'
import { popupContext } from './popups'

export async function confirmed(message: string, title = '提示', confirmText = '确定') {
  ElMessageBox._context = popupContext()
  try {
    await ElMessageBox.confirm(message, title, {
      type: 'warning',
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
    })
    return true
  } catch {
    return false
  }
}

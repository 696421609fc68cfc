// The operators page's state and changes: the list, and each change sent once while it runs,
// told with the tick only when it went through.
import { reactive, shallowRef, type ShallowRef } from 'vue'
import type { AdminRole, OperatorAccount } from '@contract/admin-endpoints'
import { call } from '@admin/api/client'
import { useBusy, useBusyRows } from '@admin/common/send-change'
import { confirmed } from '@admin/common/confirm'
import { useLoad } from '@admin/common/load'

/** a password shown once: whose, and the password */
export interface ShownPassword {
  name: string
  password: string
  /** what the dialog says it is */
  title: string
}

/** The changes of one row: each confirmed where it is hard to take back, sent once. */
function useRowChanges(reload: () => Promise<void>, shown: ShallowRef<ShownPassword | null>) {
  // One busy set, keyed by operator id, serves the password reset and all four changes below, so
  // while one of them runs on a row, the others return early for that row.
  const rows = useBusyRows()
  async function resetPassword(o: OperatorAccount) {
    if (rows.busy.value.has(o.id)) return
    const sure = await confirmed(
      `为 ${o.name} 生成新密码？原密码立即失效，其所有登录随之退出。`,
      '重置密码',
      '重置',
    )
    if (!sure) return
    let password = ''
    const ok = await rows.run(
      o.id,
      async () => {
        // The result of rows.run is used only as success or not, so the new password leaves the
        // callback through the outer variable.
        password = (await call('operatorPassword', { id: o.id })).password
      },
      '密码已重置',
    )
    // Set only after success, so the empty starting password never reaches the dialog. A reset
    // does not reload the list, unlike the changes below.
    if (ok) shown.value = { name: o.name, password, title: '新密码' }
  }

  // One entry per kind of change. A null ask means it is sent without a question; title is used
  // only where there is one.
  const changes = {
    disable: {
      ask: (o: OperatorAccount) => `停用 ${o.name}？其所有登录立即退出，且无法再登录。`,
      title: '停用',
      send: (id: number) => call('operatorDisable', { id }),
      done: '已停用',
    },
    enable: {
      ask: null,
      title: '启用',
      send: (id: number) => call('operatorEnable', { id }),
      done: '已启用',
    },
    unlock: {
      ask: null,
      title: '解锁',
      send: (id: number) => call('operatorUnlock', { id }),
      done: '已解锁',
    },
    totpOff: {
      ask: (o: OperatorAccount) => `关闭 ${o.name} 的两步验证？其登录将只需密码。`,
      title: '关闭两步验证',
      send: (id: number) => call('operatorTotpOff', { id }),
      done: '两步验证已关闭',
    },
  } as const

  async function change(kind: keyof typeof changes, o: OperatorAccount) {
    const c = changes[kind]
    if (rows.busy.value.has(o.id)) return
    // For disable and totpOff a declined question ends here with nothing sent; enable and unlock
    // have a null ask and go straight on. The title is passed twice, so 停用 stands in both places
    // where a reset has 重置密码 and 重置.
    if (c.ask && !(await confirmed(c.ask(o), c.title, c.title))) return
    // The reload is not awaited: change resolves once the request is done, while the list may
    // still be loading.
    if (await rows.run(o.id, () => c.send(o.id), c.done)) void reload()
  }

  return { rows, resetPassword, change }
}

export function useOperators() {
  const list = useLoad(() => call('operatorList'))
  const adding = reactive({ open: false, name: '', role: 'viewer' as AdminRole })
  const roleChange = reactive({ open: false, id: 0, name: '', role: 'viewer' as AdminRole })
  // Shared by adding an operator and resetting a password: whichever succeeds last replaces what
  // is shown.
  const shown = shallowRef<ShownPassword | null>(null)
  const add = useBusy()
  const setRole = useBusy()
  const { rows, resetPassword, change } = useRowChanges(() => list.reload(), shown)

  function openAdd() {
    // Every opening starts from an empty name and the viewer role, so nothing lingers from an
    // earlier add. Assigning into the object keeps the reactive one already handed out.
    Object.assign(adding, { open: true, name: '', role: 'viewer' })
  }

  async function submitAdd() {
    // Trimmed once, so the request and the password dialog carry the same name even if the field
    // changes meanwhile.
    const name = adding.name.trim()
    let password = ''
    const ok = await add.run(async () => {
      password = (await call('operatorAdd', { name, role: adding.role })).password
    }, '操作员已添加')
    // On failure the form stays open with its input, ready to be sent again.
    if (!ok) return
    adding.open = false
    shown.value = { name, password, title: '操作员已添加' }
    void list.reload()
  }

  function openRole(o: OperatorAccount) {
    // The row's values are copied, so picking another role in the form leaves the listed operator
    // as it is until the reload.
    Object.assign(roleChange, { open: true, id: o.id, name: o.name, role: o.role })
  }

  async function submitRole() {
    const ok = await setRole.run(
      () => call('operatorRole', { id: roleChange.id, role: roleChange.role }),
      '角色已修改',
    )
    if (!ok) return
    roleChange.open = false
    void list.reload()
  }

  return {
    list,
    adding,
    roleChange,
    shown,
    adder: add,
    roleSetter: setRole,
    rows,
    openAdd,
    submitAdd,
    openRole,
    submitRole,
    resetPassword,
    change,
  }
}

/** The console's staff accounts and the audit log: thin over staff/accounts and staff/audit. */
import { AUDIT_ACTIONS } from '../../contract/console/audit'
import { STAFF_ROLES, type StaffRole } from '../../contract/console/roles'
import { Form } from '../api/form'
import type { ConsoleHandlers } from '../console/context'
import { pageOf, queryInt } from '../console/query'
import { createStaff, listStaff, resetStaffPassword, updateStaff, USERNAME } from './accounts'
import { listAudit } from './audit'
import { idOf } from '../db/ids'

function readStaff(body: unknown, creating: boolean) {
  const form = new Form(body)
  const username = creating
    ? form.text('username', {
        label: '用户名',
        max: 32,
        pattern: USERNAME,
        patternMessage: '用户名为 3–32 位小写字母、数字或 . _ -，以字母或数字开头',
      })
    : ''
  const displayName = form.text('displayName', { label: '姓名', max: 32 })
  const roles = form.raw('roles')
  const list = Array.isArray(roles) ? roles : []
  if (!Array.isArray(roles) || !list.length) form.fail('roles', '请至少选择一个角色')
  else if (!list.every((role) => (STAFF_ROLES as readonly unknown[]).includes(role))) form.fail('roles', '角色不正确')
  const disabled = form.bool('disabled')
  form.done()
  return { username, displayName, roles: list as StaffRole[], disabled }
}

export const staffConsoleHandlers: ConsoleHandlers = {
  'staff.list': ({ services }) => listStaff(services.db),

  'staff.create': async ({ body, services, session }) => {
    const input = readStaff(body, true)
    return createStaff(services.db, input, services.now(), session.staff)
  },

  'staff.update': async ({ params, body, services, session }) => {
    const input = readStaff(body, false)
    return updateStaff(services.db, idOf(params.id), input, services.now(), session.staff)
  },

  'staff.resetPassword': ({ params, services, session }) =>
    resetStaffPassword(services.db, idOf(params.id), services.now(), session.staff),

  'audit.list': async ({ query, services }) => {
    const page = await listAudit(services.db, {
      ...pageOf(query, 20),
      staff: query.staff?.trim() || undefined,
      action: query.action || undefined,
      targetType: query.targetType || undefined,
      from: queryInt(query.from),
      to: queryInt(query.to),
    })
    return { ...page, actions: Object.keys(AUDIT_ACTIONS) }
  },
}

/** The console's desk in the journeys: staff with passwords of their own, signing in and out, takes spoken by espeak-ng. */
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { StaffRole } from '../contract/console/roles'
import { createStaff } from '../server/staff/accounts'
import { hashPassword } from '../server/staff/passwords'
import type { Stack } from './harness'

/** A member of staff whose password is already their own (no one-time password to change). */
export async function deskStaff(
  stack: Stack,
  who: { username: string; displayName: string; roles: StaffRole[] },
  password: string,
): Promise<void> {
  await createStaff(stack.server.db, who, Date.now(), null)
  await stack.server.db
    .updateTable('staff')
    .set({ passwordHash: await hashPassword(password), mustChangePassword: 0 })
    .where('username', '=', who.username)
    .execute()
}

/** Signs in on the console's page and waits for the page it goes on to (the attempts list unless told). */
export async function deskSignIn(page: Page, stack: Stack, username: string, password: string, next = '/attempts') {
  await page.goto(`${stack.url}/console/signin?next=${encodeURIComponent(next)}`)
  await page.locator('input[name=username]').fill(username)
  await page.locator('input[name=password]').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL((url) => url.pathname === `/console${next}`)
}

export async function deskSignOut(page: Page): Promise<void> {
  await page.locator('.frame__user').click()
  await page.locator('.el-dropdown-menu__item', { hasText: '退出登录' }).click()
  await page.waitForURL(/\/console\/signin/)
}

/** A take of the text as the app records it: 16 kHz mono MP3, written into `dir`. */
export function spokenTake(dir: string, text: string): string {
  const wav = join(dir, 'take.wav')
  const mp3 = join(dir, 'take.mp3')
  execFileSync('espeak-ng', ['-v', 'yue', '-s', '150', '-w', wav, '--', text])
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '96', '--resample', '16', wav, mp3])
  return mp3
}

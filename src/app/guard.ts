import { shell, type Handle, type NavGuard } from '@/shell'
import { STORAGE } from '@/store/keys'
import { needLoginPages } from './pages'

const LOGIN = '/pages/login/index'

/**
 * Stops a change to a page that needs a login while no token is stored, and opens the login
 * page instead. No page needs one today (the server decides through its 401 answers), so
 * every change passes.
 */
export const navigationGuard: NavGuard = ({ url }) => {
  const path = url.split('?')[0] ?? ''
  if (!needLoginPages.includes(path) || shell.storage.get(STORAGE.token)) return true
  shell.pages.navigateTo({ url: LOGIN })
  return false
}

export function installNavigationGuard(): Handle {
  return shell.pages.addGuard(navigationGuard)
}

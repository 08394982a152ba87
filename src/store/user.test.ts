/*
 * Drives the user store's login and logout through the real request code, with a fake network and
 * fake storage underneath. Login stores the token before it asks for the profile, so the tests
 * look at both the requests sent and what storage holds after each possible failure. Logout is
 * checked synchronously first, then again once the store has persisted and the request has ended.
 */
import { setActivePinia } from 'pinia'
import { createApp, nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserProfile } from '@contract'
import { userInfo } from '@/http/api'
import { installRequestInterceptor } from '@/http/http'
import type { FakeShell } from '@/shell/fake'
import { fail, fakeShell, ok, sentTo, serve } from '@/test/kit'
import { createStores } from '.'
import { useUserStore } from './user'

const profile = { id: 7, nickName: '阿明', phone: '13800138000', avatarPath: '' } as Partial<UserProfile>

let fake: FakeShell

/** A fresh store library on an app, as at start, restoring whatever storage holds. */
function freshStore() {
  const pinia = createStores()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  return useUserStore()
}

beforeEach(() => {
  fake = fakeShell({ storage: { fromSource: 'android' } })
  // Installed anew for each test, after the fake shell it works with; the token header checks
  // below rely on it.
  installRequestInterceptor()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('login', () => {
  it('logs in, then fetches the profile with the new token and keeps it in the store and storage', async () => {
    serve(fake, 'user/vcodeLogin', ok({ token: 'T-new' }))
    serve(fake, 'user/userInfo', ok(profile as UserProfile))
    const user = freshStore()

    const answer = await user.login({ code: '1234', mobile: '13800138000' })

    expect(answer).toEqual({ code: 200, msg: '', data: { token: 'T-new' } })
    expect(sentTo(fake, 'user/vcodeLogin')[0]!.data).toEqual({ code: '1234', mobile: '13800138000' })
    // Proves the order inside login: the token was in storage before the profile request went out.
    expect(sentTo(fake, 'user/userInfo')[0]!.header.token).toBe('T-new')
    // A profile without an avatar file gets "".
    expect(user.userInfo).toEqual({ ...profile, avatar: '' })
    expect(fake.storage.get('token')).toBe('T-new')
    expect(fake.storage.get('userInfo')).toEqual({ ...profile, avatar: '' })
    // The store persists under its id and comes back at the next start.
    await nextTick()
    expect(fake.storage.get('user')).toEqual({ userInfo: { ...profile, avatar: '' } })
    // Only the persisted "user" object can fill this second store, as no request is made for it.
    expect(freshStore().userInfo).toMatchObject({ ...profile, avatar: '' })
  })

  it('fails with the refused login, storing nothing and asking for no profile', async () => {
    serve(fake, 'user/vcodeLogin', fail(400, '验证码错误'))
    const user = freshStore()
    await expect(user.login({ code: '0000', mobile: '13800138000' })).rejects.toThrow('验证码错误')
    expect(fake.storage.get('token')).toBeUndefined()
    expect(sentTo(fake, 'user/userInfo')).toEqual([])
    expect(user.userInfo).toEqual({ id: 0, username: '', avatar: '', token: '' })
  })

  it('keeps the new token when the profile request fails', async () => {
    serve(fake, 'user/vcodeLogin', ok({ token: 'T-new' }))
    // The failure comes after the token was stored but before the profile is, so login rejects
    // with just the first of the two kept.
    serve(fake, 'user/userInfo', fail(500, '服务繁忙'))
    const user = freshStore()
    await expect(user.login({ code: '1234', mobile: '13800138000' })).rejects.toThrow()
    expect(fake.storage.get('token')).toBe('T-new')
    expect(fake.storage.get('userInfo')).toBeUndefined()
  })

  it('refuses a success answer without a token instead of storing a blank one', async () => {
    // With null data, `answer.data?.token` is undefined, and login throws before it touches
    // storage.
    serve(fake, 'user/vcodeLogin', ok(null as never))
    await expect(freshStore().login({ code: '1234', mobile: '13800138000' })).rejects.toThrow('no token')
    expect(fake.storage.get('token')).toBeUndefined()
  })
})

describe('logout', () => {
  beforeEach(() => {
    fake.storage.set('token', 'T-old')
    fake.storage.set('userInfo', profile)
    // The store restores itself from this key; the separate "userInfo" entry is there to be
    // removed by logout.
    fake.storage.set('user', { userInfo: { ...profile, avatar: '' } })
  })

  it.each([
    ['the server answers', false],
    ['the network is down', true],
  ])('tells the server with the old token, then forgets the login at once, when %s', async (_name, offline) => {
    fake.net.offline = offline
    serve(fake, 'user/logout', ok(null))
    serve(fake, 'user/userInfo', ok(profile as UserProfile))
    const user = freshStore()
    expect(user.userInfo.id).toBe(7)

    user.logout()

    // Nothing awaited: the login is gone before the server could answer.
    expect(sentTo(fake, 'user/logout').map((r) => r.header.token)).toEqual(['T-old'])
    expect(fake.storage.get('token')).toBeUndefined()
    expect(fake.storage.get('userInfo')).toBeUndefined()
    expect(user.userInfo).toEqual({ id: 0, username: '', avatar: '', token: '' })
    // The "user" entry is rewritten by the persistence plugin a tick later, unlike the two keys
    // logout removes itself.
    await nextTick()
    expect(fake.storage.get('user')).toEqual({ userInfo: { id: 0, username: '', avatar: '', token: '' } })

    // Offline, the failed logout request shows one toast, and waiting for it lets that request
    // finish before the network returns.
    await vi.waitFor(() => expect(fake.ui.toasts.length).toBe(offline ? 1 : 0))
    fake.net.offline = false
    await userInfo()
    // A later request must go out without the old token, which shows that logout cleared what the
    // requests read.
    expect(sentTo(fake, 'user/userInfo')[0]!.header).not.toHaveProperty('token')
  })
})

/*
 * Pins the order of the about page's entries and the link each phone brand gets for rating.
 */
import { describe, expect, it } from 'vitest'
import { aboutEntries, ratingUrl } from './about'

describe('about entries', () => {
  it('lists eight entries on Android and six on iOS, in their order', () => {
    expect(aboutEntries('android').map((e) => e.title)).toEqual([
      '去打分',
      '检查更新',
      '用户许可协议',
      '隐私政策',
      '个人信息收集清单',
      '第三方SDK清单',
      '违法/不良信息举报邮箱',
      '注销账号',
    ])
    // Keys 4 and 5 are missing on iOS, and 7 comes before 6 on both platforms.
    expect(aboutEntries('ios').map((e) => e.key)).toEqual([0, 1, 2, 3, 7, 6])
  })
})

describe('ratingUrl', () => {
  // The mixed-case brands show that case is ignored; an unlisted brand such as Nokia takes the
  // default.
  it.each([
    ['HONOR', 'appmarket://details?id=com.tarvelle.app'],
    ['huawei', 'appmarket://details?id=com.tarvelle.app'],
    ['OnePlus', 'market://details?id=com.tarvelle.app'],
    ['oppo', 'market://details?id=com.tarvelle.app'],
    ['Xiaomi', 'market://details?id=com.tarvelle.app'],
    ['vivo', 'vivomarket://details?id=com.tarvelle.app'],
    ['samsung', 'samsungapps://ProductDetail/com.tarvelle.app'],
    ['Google', '/docs/download.html'],
    ['Nokia', '/docs/download.html'],
    ['', '/docs/download.html'],
  ])('%s → %s', (brand, url) => expect(ratingUrl(brand)).toBe(url))
})

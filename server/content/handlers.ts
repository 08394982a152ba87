/*
 * Serves the app's read-only content: dictionary items, agreement and article texts, and the
 * upgrade check. The texts are looked up per request and a missing row becomes a 404, while the
 * dictionary goes through a prepared query. The upgrade check uses no database; it compares the
 * caller's version with the one in the server's settings.
 */
import type { Handlers } from '../api/context'
import { fail, MSG } from '../api/envelope'
import { prepared } from '../db/prepared'

/** -1, 0 or 1 as version name a is older than, equal to or newer than b ("1.0.10" > "1.0.9"). */
export function compareVersions(a: string, b: string): number {
  // " v1.0.10" becomes 1, 0, 10; a part that does not start with a number counts as 0.
  const parts = (v: string) =>
    v
      .trim()
      .replace(/^v/i, '')
      .split('.')
      .map((p) => Number.parseInt(p, 10) || 0)
  const x = parts(a)
  const y = parts(b)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    // The shorter version is padded with zeros, so "1.2" equals "1.2.0". The first differing part
    // decides.
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

// Read by the app before every exam, recording and practice.
const dictItems = prepared((db, a: { dictCode: string }) =>
  db
    .selectFrom('dictItems')
    .select(['itemText', 'itemValue'])
    .where('dictCode', '=', a.dictCode)
    .orderBy('sort')
    .orderBy('id'),
)

export const contentHandlers: Handlers = {
  'sysDict/list': ({ params, services }) => dictItems.all(services.db, { dictCode: params.dictCode }),

  agreementContent: async ({ params, services }) => {
    const row = await services.db
      .selectFrom('agreements')
      .select('content')
      .where('type', '=', params.type)
      .executeTakeFirst()
    if (!row) throw fail(404, MSG.notFound)
    return row
  },

  articleContent: async ({ params, services }) => {
    const row = await services.db
      .selectFrom('articles')
      .select('content')
      .where('id', '=', String(params.id))
      .executeTakeFirst()
    if (!row) throw fail(404, MSG.notFound)
    return row
  },

  checkVersion: ({ params, services }) => {
    const { ios, android } = services.settings.versions
    // Platform '1' is compared with the iOS version, any other value with the Android one.
    const latest = params.platform === '1' ? ios : android
    const needUpgrade = compareVersions(params.versionName, latest.latest) < 0
    // The force setting applies only to an older version, so a caller already on the latest is not
    // told to upgrade.
    return {
      needUpgrade,
      isForceUpgrade: needUpgrade && latest.force,
      data: { androidPackagePath: android.packageUrl, versionName: latest.latest },
    }
  },
}

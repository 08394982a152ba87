import type { DictItem } from '@contract'
import { sysDictList } from './api'

/** Keys of the dictionary "common" the app reads. */
export type CommonDictKey = 'mute_prompt' | 'recording_duration' | 'photo_frequency' | 'tipEmail'

/** The first non-empty value of a key among the items; undefined when there is none. */
export function dictValue(items: DictItem[] | null | undefined, key: CommonDictKey | string): string | undefined {
  if (!Array.isArray(items)) return undefined
  return items.find((item) => item.itemText === key && item.itemValue)?.itemValue
}

/** Fetches the dictionary "common". */
export const fetchCommonDict = () => sysDictList({ dictCode: 'common' })

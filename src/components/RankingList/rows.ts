/** What the ranking list shows for the own entry and each row. */
import type { RankingAnswer, RankingRow } from '@contract'

/** 1 the general (practice) ranking, 2 the ranking of one paper. */
export type RankingKind = 1 | 2

export type OwnRanking = Pick<RankingAnswer, 'myScore' | 'myRank' | 'myNickName' | 'myAvatar' | 'isExist'>

const empty = (value: unknown) => value === null || value === undefined || value === '' || value === 0 || value === '0'

/** The ranking type "2" counts attempts; every other type is a score. */
export const unitOf = (tab: string): string => (tab === '2' ? '次' : '分')

export interface OwnRowView {
  label: string
  /** "第 N 名", "--", or none (no score yet). */
  place: string | null
  /** The score with its unit, or the "no result" text. */
  value: string
}

export function ownRow(own: OwnRanking, tab: string, kind: RankingKind): OwnRowView {
  const label = kind === 2 ? '我的成绩' : '我的练习'
  if (!own.isExist) return { label, place: null, value: kind === 2 ? '暂未考试' : '暂无成绩' }
  const place = empty(own.myScore) ? null : empty(own.myRank) ? '--' : `第 ${own.myRank} 名`
  return { label, place, value: `${own.myScore || 0}${unitOf(tab)}` }
}

export interface RowView {
  /** 1, 2 or 3 get a medal; others show their number. */
  medal: 1 | 2 | 3 | null
  place: string
  userName: string
  score: string
  avatar: string
}

export function rowView(row: RankingRow): RowView {
  const place = Number(row.ranks)
  return {
    medal: place === 1 || place === 2 || place === 3 ? place : null,
    place: String(row.ranks ?? ''),
    userName: row.userName || '--',
    score: String(row.score || 0),
    avatar: row.avatarLink || '',
  }
}

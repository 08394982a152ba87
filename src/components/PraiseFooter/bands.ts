/** Cheering messages by score band, keyed by the band's upper bound. */
export const SCORE_BANDS = [30, 50, 60, 70, 80, 90, 100] as const

/**
 * The union of the listed bounds. Adding a bound to SCORE_BANDS makes PRAISE fail to compile until
 * it has messages for it.
 */
export type ScoreBand = (typeof SCORE_BANDS)[number]

/**
 * A new language has to be given a list in each band of PRAISE, or the table no longer
 * type-checks.
 */
export type PraiseLanguage = 'zh' | 'en'

/**
 * A key is the exclusive upper bound, so 50 holds the messages for scores from 30 to just under
 * 50. Lists may differ in length, since pickPraise measures the one it draws from, but none may be
 * empty: its fallback is the first entry.
 */
export const PRAISE: Record<ScoreBand, Record<PraiseLanguage, readonly string[]>> = {
  30: {
    zh: [
      '差一点点就听出来啦！声母和声调再练一下，下局一定更顺！',
      '小小失误没关系，你已经踏上粤语达人之路！',
      'Combo 加载中～基础打牢，马上要起飞！',
    ],
    en: [
      'So close to catching it! Work a bit more on initials and tones, next round will be smoother!',
      'A few misses don’t matter—you’ve already started the Cantonese master journey!',
      "Combo loading... strengthen the basics and you'll soar!",
    ],
  },
  50: {
    zh: ['你已经能抓到一半啦！差的就是声调小细节～', 'Keep Going！下一局冲击过半！'],
    en: ['You caught almost half! Just fine-tune the tone details.', 'Keep going—next round will break halfway!'],
  },
  60: {
    zh: [
      '60分线就在眼前！声调差一丢丢，快要突破啦！',
      '你的听力已经抓到关键点，快进入连击状态！',
      '加强收尾音，高分等你解锁！',
    ],
    en: [
      'The 60 mark is just ahead! Tone control is almost there—breakthrough incoming!',
      "Listening is catching the key points—you're close to combo mode!",
      'Sharpen those codas, and higher scores will unlock!',
    ],
  },
  70: {
    zh: [
      '已经进到良好区间！声调和语气词再 polish 一下就完美～',
      '你快要听懂连续语流了，下一步就是进阶版！',
      '成就解锁：稳扎稳打！',
    ],
    en: [
      'You\'ve reached the "Good" zone! Polish tones and sentence particles for perfection.',
      "You're almost catching connected speech—next step: advanced mode!",
      'Achievement unlocked: steady progress!',
    ],
  },
  80: {
    zh: [
      '表现很稳！自然度越来越高，差的就是速度小加速～',
      '听得越来越准，发音也在 combo 里！',
      '金牌段位就在下个回合！',
    ],
    en: [
      'Solid performance! Naturalness is rising—just boost speed slightly.',
      'Listening sharper, pronunciation on a combo roll!',
      'Gold tier is waiting in the next round!',
    ],
  },
  90: {
    zh: ['哇～高能时刻！声调超稳，听力命中率爆表！', '这局你就是 MVP！', '再挑战快语速对话，高分纪录马上刷新！'],
    en: [
      'Wow—high energy moment! Tones super stable, listening accuracy on fire!',
      "You're the MVP this round!",
      'Challenge fast dialogues and the record will break!',
    ],
  },
  100: {
    zh: ['神操作！粤语达人非你莫属！', '多口音、多场景都能搞掂，carry 全场！', '传奇才刚开始，下个目标：母语水平！'],
    en: [
      "Godlike moves—you're the Cantonese master!",
      'Multiple accents and contexts—handled like a pro, you carry the team!',
      'Legend just beginning—next stop: native-like level!',
    ],
  },
}

/** The band of a score: the first upper bound above it; 100 and more (and no score at all below) as the table says. */
export function bandOf(score: number): ScoreBand {
  // NaN is greater or less than nothing, so without this line the search would fail and the
  // fallback would give the highest praise.
  if (Number.isNaN(score)) return 30
  // Relies on the bounds being in ascending order: 72 skips 70 and stops at 80. For 100 and above
  // no bound is greater, so the fallback supplies band 100.
  return SCORE_BANDS.find((band) => band > score) ?? 100
}

/** One message of the score's band, picked with a uniform random index. */
export function pickPraise(score: number, language: PraiseLanguage = 'zh', random: () => number = Math.random): string {
  // PRAISE has an entry for each value bandOf can return, so this lookup needs no check.
  const list = PRAISE[bandOf(score)][language]
  // A random value from 0 up to but not including 1 gives an index inside the list. A supplied
  // function that returns 1 would point one past the end, and then the first message is used.
  return list[Math.floor(random() * list.length)] ?? list[0]!
}

/**
 * The reading texts and the word bank a fresh database starts with. Their reference readings
 * (and one recording per character of the texts) are spoken into media/ by make-media.ts.
 */

export interface PracticeTextSeed {
  /** 1 literary reading, 2 oral reading. */
  textType: 1 | 2
  title: string
  /** Lines separated by "\n". */
  content: string
}

export const PRACTICE_TEXTS: PracticeTextSeed[] = [
  {
    textType: 1,
    title: '静夜思',
    content: '床前明月光，\n疑是地上霜。\n举头望明月，\n低头思故乡。',
  },
  {
    textType: 1,
    title: '春晓',
    content: '春眠不觉晓，\n处处闻啼鸟。\n夜来风雨声，\n花落知多少。',
  },
  {
    textType: 1,
    title: '海边的早晨',
    content: '清早的海边很安静，\n只有海浪轻轻地拍着沙滩。\n渔船慢慢回到岸边，\n太阳从海面升起来了。',
  },
  {
    textType: 1,
    title: '老街的茶楼',
    content: '老街转角有一间茶楼，\n每天早上都坐满了街坊。\n一壶热茶，两件点心，\n就是一个慢慢的早晨。',
  },
  {
    textType: 1,
    title: '雨后',
    content: '一场大雨过后，\n空气变得清新。\n树叶上的水珠闪闪发光，\n小朋友走出来踩水玩。',
  },
  {
    textType: 1,
    title: '山顶的夜景',
    content: '站在山顶向下望，\n整个城市亮起万家灯火。\n海港两岸的高楼，\n好像一条发光的长河。',
  },
  {
    textType: 2,
    title: '饮茶',
    content: '今日星期六，我哋去饮茶啦。\n我想食虾饺同烧卖。\n唔该，畀壶普洱茶我哋。',
  },
  {
    textType: 2,
    title: '问路',
    content: '唔好意思，请问地铁站点去？\n行直啲，见到银行转左就系。\n大概要行几耐呀？\n五分钟左右啦，唔该晒。',
  },
  {
    textType: 2,
    title: '买餸',
    content: '老板，呢啲菜几多钱一斤？\n十蚊一斤，好新鲜㗎。\n咁我要两斤，唔该你。',
  },
  {
    textType: 2,
    title: '搭的士',
    content: '师傅，唔该去机场。\n今日塞唔塞车呀？\n应该唔塞，大概四十分钟到。',
  },
  {
    textType: 2,
    title: '约朋友',
    content: '喂，你听日得唔得闲呀？\n我哋一齐去睇戏好唔好？\n好呀，下昼三点喺戏院门口等。',
  },
  {
    textType: 2,
    title: '睇医生',
    content: '医生，我呢两日头痛又咳。\n有冇发烧呀？\n冇发烧，不过好攰。\n食咗药多啲休息就得喇。',
  },
]

/** The word bank, in the order the server lists it (the app sorts it by length). */
export const WORD_BANK: string[] = [
  '你好',
  '多谢',
  '唔该',
  '早晨',
  '饮茶',
  '食饭',
  '天气',
  '朋友',
  '茶',
  '水',
  '书',
  '街市',
  '巴士',
  '地铁站',
  '图书馆',
  '电影院',
  '好开心',
  '慢慢行',
  '一路顺风',
  '身体健康',
  '恭喜发财',
  '生日快乐',
  '山',
  '海',
  '唔好意思',
  '返工',
]

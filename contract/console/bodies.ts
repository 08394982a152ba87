/**
 * The bodies the console's endpoints take, field by field, and which endpoint takes which. The
 * server checks each body against its schema before the handler runs (the console imports only
 * the types, so none of this reaches its bundle). What a field's rule cannot say alone is the
 * domain's to check once these pass: files in the store, rows in the database, rules that hang
 * on another field.
 */
import type { TSchema } from 'typebox'
import { EXAM_TYPE, INPUT_TYPE, PART_TYPE } from '../codes'
import type { ConsoleChangeName } from './endpoints'
import { Body, Bool, Choice, field, Int, List, OneOf, Raw, Reason, RichText, Secret, Text, WholeNumber } from './fields'
import { STAFF_ROLES, type StaffRole } from './roles'

/** A member of staff's username: lower-case, 3–32 characters. */
export const USERNAME = /^[a-z0-9][a-z0-9._-]{2,31}$/
export const QUESTION_LIMITS = { stem: 10_000, options: 8, label: 100, reference: 500, code: /^[A-Z]$/ } as const
export const PRACTICE_TEXT_MAX = 2000
export const WORD_MAX = 4

const FileKey = (label: string, required = false) => Text({ label, max: 300, required })
const Roles = field(
  (value) => {
    if (!Array.isArray(value) || !value.length) return '请至少选择一个角色'
    return value.every((role) => (STAFF_ROLES as readonly unknown[]).includes(role)) ? null : '角色不正确'
  },
  (value) => value as StaffRole[],
  'roles: at least one',
)

export const SignInBody = Body({
  username: Text({ label: '用户名', max: 64 }),
  // A password that long is no one's: answered as a wrong one.
  password: Secret('请填写密码', { max: 256, message: '用户名或密码错误' }),
})

export const PasswordChangeBody = Body({
  currentPassword: Secret('请填写当前密码'),
  newPassword: Secret('请填写新密码'),
})

const staffFields = {
  displayName: Text({ label: '姓名', max: 32 }),
  roles: Roles,
  disabled: Bool(),
}

export const StaffCreateBody = Body({
  username: Text({
    label: '用户名',
    max: 32,
    pattern: USERNAME,
    patternMessage: '用户名为 3–32 位小写字母、数字或 . _ -，以字母或数字开头',
  }),
  ...staffFields,
})

/** A username cannot change: one sent is ignored. */
export const StaffUpdateBody = Body(staffFields)

export const SettingsBody = Body({ values: Raw('setting key → value; each key checked by its rule') })

export const PaperBody = Body({
  title: Text({ label: '标题', max: 60 }),
  examType: OneOf([EXAM_TYPE.mock, EXAM_TYPE.official], '考试类型'),
  examTime: Int({ label: '考试时长（分钟）', min: 1, max: 600 }),
  imgKey: FileKey('封面'),
  content: RichText('试卷简介'),
})

export const OptionBody = Body({
  optionCode: Text({
    label: '选项代码',
    max: 1,
    pattern: QUESTION_LIMITS.code,
    patternMessage: '选项代码须为 A–Z 的一个字母',
  }),
  optionLabel: Text({ label: '选项文字', max: QUESTION_LIMITS.label, required: false }),
  imgKey: FileKey('选项图片'),
})

export const QuestionBody = Body({
  type: OneOf([PART_TYPE.listening, PART_TYPE.speaking, PART_TYPE.shortAnswer], '题目所属部分'),
  inputType: OneOf(
    [INPUT_TYPE.singleChoice, INPUT_TYPE.multipleChoice, INPUT_TYPE.spoken, INPUT_TYPE.written],
    '作答方式',
  ),
  oralSubtypes: Raw('speaking only: 1 reading aloud, 2 free expression'),
  score: Int({ label: '分值', min: 1, max: 100 }),
  audioKey: FileKey('听力音频'),
  referenceAudioKey: FileKey('参考朗读'),
  options: List('选项', QUESTION_LIMITS.options, OptionBody),
  correctAnswer: Raw('text whose rule hangs on the answer form'),
  content: Raw('rich text; a text read aloud is its stem'),
})

export const MoveBody = Body({ direction: OneOf(['up', 'down'] as const, '移动方向') })

export const SoundmarkBody = Body({ content: Text({ label: '正文', max: PRACTICE_TEXT_MAX, multiline: true }) })

export const PracticeTextBody = Body({
  textType: OneOf([1, 2] as const, '文章类型'),
  title: Text({ label: '标题', max: 40 }),
  content: Text({ label: '正文', max: PRACTICE_TEXT_MAX, multiline: true }),
  soundmark: Raw('the jyutping per character, checked against the text'),
  audioKey: FileKey('参考朗读'),
})

export const WordBody = Body({
  vocabulary: Text({
    label: '词语',
    max: WORD_MAX,
    pattern: /^\p{Script=Han}+$/u,
    patternMessage: '词语只能由汉字组成',
  }),
  soundmark: Text({ label: '拼音', max: 40, required: false }),
  audioKey: FileKey('读音'),
  status: OneOf([0, 1] as const, '状态'),
})

export const BannerBody = Body({
  examPaperId: Int({ label: '关联试卷', min: 1, max: Number.MAX_SAFE_INTEGER }),
  imgKey: FileKey('轮播图片', true),
  status: OneOf([0, 1] as const, '是否显示'),
})

export const DocumentBody = Body({
  title: Text({ label: '标题', max: 40 }),
  content: RichText('正文'),
})

export const SpeakBody = Body({ text: Text({ label: '朗读文本', max: 500, multiline: true }) })

export const ReasonBody = Body({ reason: Reason() }, { firstOnly: true })

export const MarkBody = Body({ mark: WholeNumber('请填写分数'), reason: Reason() }, { firstOnly: true })

export const AppealReviewBody = Body(
  { accept: Choice('请选择通过或驳回'), comment: Reason('审核意见', 300) },
  { firstOnly: true },
)

/** A marker's verdicts on a read-aloud take: checked against the machine's, character by character. */
export const CharsBody = Body(
  { verdicts: Raw('one verdict per character of the text, as CharReview') },
  { firstOnly: true },
)

/** Whole numbers of ids, at least one. */
const Ids = (missing: string) =>
  field(
    (value) =>
      Array.isArray(value) && value.length && value.every((v) => typeof v === 'number' && Number.isInteger(v) && v > 0)
        ? null
        : missing,
    (value) => [...new Set(value as number[])],
    'ids: whole numbers, at least one',
  )

/** A moment as milliseconds since 1970, or none. */
const Moment = field(
  (value) =>
    value === undefined || value === null || (typeof value === 'number' && Number.isFinite(value))
      ? null
      : '日期格式不正确',
  (value) => (typeof value === 'number' ? value : undefined),
  'milliseconds since 1970, may be left out',
)

export const SampleBody = Body({
  paperId: Int({ label: '试卷', min: 1, max: 2_147_483_647 }),
  percent: Int({ label: '抽样比例（%）', min: 1, max: 100 }),
  markerIds: Ids('请选择至少一位阅卷员'),
  from: Moment,
  to: Moment,
})

/** Either a read-aloud take's verdicts, or a mark with its reason: the domain reads which. */
export const SecondMarkBody = Body({
  verdicts: Raw('one verdict per character of the text, as CharReview'),
  mark: Raw('whole number 0 to full marks, with a reason'),
  reason: Raw('2–200 characters, with a mark'),
})

/** The body of every endpoint that changes something; null for one that reads none (its path says it all). */
export const consoleBodies = {
  'session.signIn': SignInBody,
  'session.signOut': null,
  'session.password': PasswordChangeBody,
  'staff.create': StaffCreateBody,
  'staff.update': StaffUpdateBody,
  'staff.resetPassword': null,
  'settings.update': SettingsBody,
  'papers.create': PaperBody,
  'papers.update': PaperBody,
  'papers.duplicate': null,
  'papers.publish': null,
  'papers.unpublish': null,
  'papers.try': null,
  'questions.create': QuestionBody,
  'questions.update': QuestionBody,
  'questions.delete': null,
  'questions.move': MoveBody,
  'practice.soundmark': SoundmarkBody,
  'practice.create': PracticeTextBody,
  'practice.update': PracticeTextBody,
  'practice.publish': null,
  'practice.unpublish': null,
  'practice.speak': null,
  'words.create': WordBody,
  'words.update': WordBody,
  'words.move': MoveBody,
  'words.speak': null,
  'banners.create': BannerBody,
  'banners.update': BannerBody,
  'banners.delete': null,
  'banners.move': MoveBody,
  'documents.update': DocumentBody,
  // A multipart form with one file, read by its handler.
  'uploads.create': null,
  'uploads.speak': SpeakBody,
  'attempts.mark': MarkBody,
  'attempts.remark': ReasonBody,
  'attempts.chars': CharsBody,
  'attempts.finishReview': null,
  'secondReviews.sample': SampleBody,
  'secondReviews.mark': SecondMarkBody,
  'secondReviews.submit': null,
  'proctoring.void': ReasonBody,
  'proctoring.clear': ReasonBody,
  'appeals.review': AppealReviewBody,
} as const satisfies Record<ConsoleChangeName, TSchema | null>

export type ConsoleBodies = typeof consoleBodies

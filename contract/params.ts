/**
 * Parameter schemas of every endpoint. The server validates requests against them; the app
 * imports only their static types, so none of this reaches the app bundle.
 */
import Type, { type Static, type TSchema } from 'typebox'
import type { EndpointName } from './endpoints'

/**
 * Takes 0, 42 or "0042", but not -1, 1.5, an empty string or 21 digits. Text of up to 20 digits
 * can exceed what a JavaScript number holds exactly, so converting such an id to a number may
 * change it.
 */
const Id = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,20}$' })])
/** An id that callers may leave empty (or, through query formatting, as "undefined"/"null"). */
const LooseId = Type.Union([Id, Type.String({ maxLength: 20 }), Type.Null()])
/**
 * Sets an upper bound only: Text(8) takes an empty string and refuses nine letters. A field that
 * must not be empty needs its own minLength, as the title and content of submitAppeal have.
 */
const Text = (maxLength: number) => Type.String({ maxLength })
/**
 * Page 0 is refused. With PageSize at its maximum, the cap keeps the rows skipped before a page at
 * 999,999 × 100 = 99,999,900 or fewer. The schema wants a number, while a GET query carries text,
 * so the value has to be converted before it can pass.
 */
const PageNo = Type.Integer({ minimum: 1, maximum: 1_000_000 })
/**
 * bannerList doesn't use this limit: it sets its own maximum of 100,000, so a change here leaves
 * it as it is.
 */
const PageSize = Type.Integer({ minimum: 1, maximum: 100 })
/**
 * Matches the text "1" or "2", not the number 1. Where numbers are welcome too, as in
 * practiceEvaluate and paperRanking, it is joined with Type.Integer, which then admits any
 * integer.
 */
const ExamTypeText = Type.Union([Type.Literal('1'), Type.Literal('2')])
/**
 * Repeats the BizType union of records.ts by hand, so a new value has to be added in both places.
 * The upload signature and the saved file both check against it.
 */
const BizType = Type.Union([Type.Literal('exam'), Type.Literal('personal'), Type.Literal('other')])
/** A filter that callers pass as null to mean "not applied"; the client leaves it out. */
const Filter = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]))
/**
 * An object must still arrive, since null fails, but extra properties pass because
 * additionalProperties is not set.
 */
const Empty = Type.Object({})
/**
 * The id is required and follows the strict Id rule, so empty text fails. Several endpoints share
 * this one schema, so a field added here becomes part of them all.
 */
const ById = Type.Object({ id: Id })

/**
 * The satisfies clause makes a missing or misspelt endpoint name a compile error, yet keeps each
 * schema's exact type, which Params needs; a plain Record annotation would lose it. Type.Optional
 * lets a key be absent but not null, so fields that may be null say so through Filter, LooseId or
 * a union with Type.Null.
 */
export const paramSchemas = {
  'user/sendVCode': Type.Object({ phoneNumbers: Text(20) }),
  'user/vcodeLogin': Type.Object({ code: Text(8), mobile: Text(20) }),
  'user/userInfo': Empty,
  'user/logout': Empty,
  'user/wxAppLogin': Type.Object({ openId: Text(128), unionId: Type.Optional(Text(128)) }),
  'user/appleLogin': Type.Object({ userAppleId: Text(256) }),
  'user/bindPhone': Type.Object({ mobile: Text(20), code: Text(8), userThirdId: Text(64) }),
  updateUserInfo: Type.Object({
    nickName: Type.Optional(Text(10)),
    sex: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    realName: Type.Optional(Text(20)),
    idType: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])),
    idNumber: Type.Optional(Text(32)),
    avatar: Type.Optional(LooseId),
    frontId: Type.Optional(LooseId),
    backId: Type.Optional(LooseId),
    /** Sent as null; a phone is changed only by binding. */
    phone: Type.Optional(Type.Union([Text(20), Type.Null()])),
  }),
  cancelAccount: Empty,

  'file/getFileUploadSign': Type.Object({ bizType: BizType }),
  'file/saveFile': Type.Object({
    originalName: Text(128),
    ossKey: Text(512),
    etag: Type.Optional(Text(64)),
    fileSize: Type.Integer({ minimum: 0 }),
    mimeType: Text(16),
    businessType: BizType,
  }),

  examPaperPage: Type.Object({
    pageNo: PageNo,
    pageSize: PageSize,
    examType: Filter(ExamTypeText),
  }),
  examPaperDetail: ById,
  bannerList: Type.Object({
    status: Type.Optional(Type.Integer()),
    examType: Type.Optional(Type.Integer()),
    pageNo: Type.Optional(PageNo),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  }),
  examSituation: ById,
  genExamRecord: Type.Object({
    examPaperId: Id,
    examRecordId: Type.Optional(LooseId),
    authenticateVideoId: Type.Optional(Id),
  }),
  'examRecord/genExamRecordDetail': Type.Object({ examRecordId: Id, examPaperId: Id }),
  'examQuestion/list': Type.Object({ id: Id, examRecordId: Id }),
  'examRecord/answerQuestion': Type.Object({
    questionId: Id,
    examId: Id,
    answer: Text(2000),
    videoId: Type.Optional(LooseId),
    questionType: Type.Integer(),
    format: Type.Optional(Type.Union([Text(16), Type.Null()])),
  }),
  'examRecord/submitExam': Type.Object({ examRecordId: Id, isAbnormal: Type.Boolean() }),
  'examRecord/getExamRecordStatus': ById,
  'aliFace/compareFaceAdvanceRequest': Type.Object({ examId: Id, pathA: Id }),
  examScoreDetail: ById,
  certificateInfo: ById,
  examRecordPage: Type.Object({
    pageNo: PageNo,
    pageSize: PageSize,
    examType: Filter(ExamTypeText),
  }),
  examRecordAnswers: Type.Object({ id: Id, userId: Id, examRecordId: Id }),
  examFeedback: ById,

  'sysDict/list': Type.Object({ dictCode: Text(64) }),
  agreementContent: Type.Object({
    type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  }),
  articleContent: ById,

  practicePage: Type.Object({
    pageNo: PageNo,
    pageSize: PageSize,
    textType: Filter(ExamTypeText),
    isWordBank: Filter(Type.Boolean()),
    isPractice: Filter(Type.Boolean()),
  }),
  practiceTextDetail: ById,
  practiceRecordDetail: ById,
  practiceEvaluate: Type.Object({
    praticeId: Type.Optional(LooseId),
    originalText: Text(5000),
    videoId: Id,
    format: Text(16),
    isWordBank: Type.Optional(Type.Boolean()),
    textType: Type.Optional(Type.Union([Type.Integer(), ExamTypeText])),
    wordBankIds: Type.Optional(Text(5000)),
  }),
  practiceSummary: Empty,
  wordBankList: Empty,
  wordAudio: Type.Object({ vocabulary: Text(16), soundmark: Text(32) }),
  practiceRecordPage: Type.Object({ pageNo: PageNo, pageSize: PageSize }),

  rankingTabs: Type.Object({ type: Type.Union([Type.Literal(1), Type.Literal(2)]) }),
  rankingList: Type.Object({ rankingType: Text(16) }),
  paperRanking: Type.Object({
    examType: Type.Optional(Type.Union([Type.Integer(), ExamTypeText])),
    paperId: Id,
    rankingType: Text(16),
  }),

  submitAppeal: Type.Object({
    id: Type.Optional(LooseId),
    title: Type.String({ minLength: 1, maxLength: 20 }),
    content: Type.String({ minLength: 1, maxLength: 150 }),
    fileIds: Text(512),
    examRecordId: Id,
    createTime: Type.Optional(Text(32)),
    status: Type.Optional(Text(16)),
    comment: Type.Optional(Text(300)),
  }),
  appealDetail: ById,

  checkVersion: Type.Object({
    platform: Type.Union([Type.Literal('1'), Type.Literal('2')]),
    versionName: Text(32),
  }),
} satisfies Record<EndpointName, TSchema>

/**
 * Being only a type, it can be imported without pulling in the schema objects or typebox.
 */
export type ParamSchemas = typeof paramSchemas
/**
 * Params<'examQuestion/list'> gives id and examRecordId, each string or number. Optional schemas
 * become optional properties. Lengths, ranges and patterns vanish in the type: a nine-letter login
 * code compiles as a string and is refused only when the schema is checked.
 */
export type Params<K extends EndpointName> = Static<ParamSchemas[K]>

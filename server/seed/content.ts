/** The dictionary, agreements and articles a fresh database starts with. */

export const INTEGRITY_ARTICLE_ID = '1968523500266795009'
/**
 * Goes into two places: the tipEmail entry of the dictionary, and the last paragraph of the
 * privacy agreement, where the template literal fills it in when this module loads.
 */
export const TIP_EMAIL = 'report@tarvelle.example.com'

/**
 * An entry's position becomes its sort value in seedContent, so reordering the list reorders the
 * rows. Values are stored as text, numbers included ('120000', '5'). The list is written only into
 * an empty table: an entry added here does not reach a database that already has dictionary rows.
 */
export const DICT_ITEMS: { dictCode: string; itemText: string; itemValue: string }[] = [
  {
    dictCode: 'common',
    itemText: 'mute_prompt',
    itemValue: '考试包含听力与口语录音，请先调大手机音量、关闭静音模式，并确认周围环境安静、无人打扰，再开始粤语考试。',
  },
  { dictCode: 'common', itemText: 'recording_duration', itemValue: '120000' },
  { dictCode: 'common', itemText: 'photo_frequency', itemValue: '5' },
  { dictCode: 'common', itemText: 'tipEmail', itemValue: TIP_EMAIL },
]

/**
 * The type is the key seedContent checks for conflicts: a stored agreement of the same type is
 * kept as it is, so new wording here reaches only databases that lack that type. The content is
 * HTML.
 */
export const AGREEMENTS: { type: number; title: string; content: string }[] = [
  {
    type: 1,
    title: '隐私协议',
    content: `<h3>Tarvelle 隐私协议</h3>
<p>更新日期：2026年12月1日</p>
<p>我们深知个人信息对你的重要性，将按照法律法规的要求，尽力保护你的个人信息安全。</p>
<h4>一、我们收集的信息</h4>
<p>1. 注册与登录：手机号码、短信验证码；使用微信或 Apple 登录时的账号标识。</p>
<p>2. 实名与考试：真实姓名、证件类型与号码、证件照片、身份核验视频、考试录音及监考抓拍照片。</p>
<p>3. 设备信息：设备型号、操作系统版本、网络类型，用于保障服务稳定。</p>
<h4>二、我们如何使用信息</h4>
<p>上述信息仅用于身份核验、考试监考、成绩评定、证书发放与客户服务，不会用于与考试无关的用途。</p>
<h4>三、信息的存储与删除</h4>
<p>你的信息存储于中华人民共和国境内。你可以在“我的 - 关于我们 - 注销账号”中注销账号，注销后我们将删除你的个人信息。</p>
<h4>四、联系我们</h4>
<p>如对本协议有任何疑问，请发送邮件至 ${TIP_EMAIL}。</p>`,
  },
  {
    type: 2,
    title: '用户许可协议',
    content: `<h3>Tarvelle 用户许可协议</h3>
<p>欢迎使用 Tarvelle 粤语口语水平测试应用。请你在使用前仔细阅读本协议。</p>
<h4>一、许可范围</h4>
<p>我们授予你一项个人的、不可转让的、非独占的许可，仅用于参加粤语口语水平测试及进行相关练习。</p>
<h4>二、账号使用</h4>
<p>1. 你应使用本人手机号注册，并对账号下的一切行为负责。</p>
<p>2. 不得出借、转让账号，不得以任何方式干扰考试的公平与安全。</p>
<h4>三、知识产权</h4>
<p>应用内的试题、音频、文字及图片等内容受著作权法保护，未经许可不得复制、传播或用于商业用途。</p>
<h4>四、协议的变更与终止</h4>
<p>我们可能根据业务需要更新本协议，更新后将在应用内公布；你违反本协议时，我们有权暂停或终止服务。</p>`,
  },
  {
    type: 3,
    title: '考试协议',
    content: `<h3>考试协议</h3>
<p>为保证考试公平、公正，请考生在开始考试前阅读并遵守以下规定：</p>
<p>1. 考生须本人参加考试，不得由他人代考，不得在考试过程中与他人交流。</p>
<p>2. 考试期间请保持网络通畅、环境安静，不得查阅书籍、网页或使用其他设备。</p>
<p>3. 正式考试全程开启摄像头，系统将定时抓拍并进行人脸比对；离开考试页面将被记录。</p>
<p>4. 考试时间结束后系统将自动交卷；中途退出视为交卷。</p>
<p>5. 如被认定存在作弊行为，本次成绩作废，考生可在成绩页面提出申诉。</p>
<p>点击“同意”即表示你已阅读并同意遵守以上规定。</p>`,
  },
]

/**
 * The id is the conflict key, so a stored article with this id keeps its text. Ids are strings
 * because a number this long is beyond 2^53 and would be rounded as a JavaScript number.
 */
export const ARTICLES: { id: string; title: string; content: string }[] = [
  {
    id: INTEGRITY_ARTICLE_ID,
    title: '诚信考试承诺书',
    content: `<p>本人郑重承诺：</p>
<p>本人自愿参加粤语口语水平测试，已认真阅读并同意遵守考试规定。</p>
<p>考试期间，本人将独立完成全部作答，不请人代考，不使用任何作弊手段。</p>
<p>如有违反，本人愿意承担成绩作废及相应的一切后果。</p>`,
  },
]

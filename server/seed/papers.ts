/**
 * The papers a fresh database starts with. Listening scripts are spoken into the MP3s of
 * media/ by make-media.ts; the committed files are what the server serves.
 */

export interface OptionSeed {
  /**
   * The letter that the question's answer refers to; stored as optionCode.
   */
  code: string
  label: string
}

/**
 * One listening question. The script is used only to speak the recording and is not written to the
 * database; a changed script therefore needs a new MP3, while stem, options and answer go into
 * rows.
 */
export interface ListeningSeed {
  /** File name under media/. */
  audio: string
  /** What the recording says, in Cantonese. */
  script: string
  /**
   * HTML, stored as the question's content.
   */
  stem: string
  /**
   * Kept in this order: the position becomes the option's sort value.
   */
  options: OptionSeed[]
  /** Option codes, joined by "," when there are several. */
  answer: string
}

/**
 * Everything insertPaper needs for one paper: its own row, an optional banner and exactly five
 * questions. The media file names are given without the storage prefix, which is added when the
 * rows are written.
 */
export interface PaperSeed {
  /**
   * What follows the full-width colon becomes the second line of the cover, so the exam type
   * belongs before it.
   */
  title: string
  /**
   * In the list below 2 marks the official papers and 1 the mock papers. The value also picks the
   * colours of the pictures and the templates addPapers builds from.
   */
  examType: 1 | 2
  /**
   * In minutes: the first paper has 60 here and tells candidates it lasts 60 minutes.
   */
  examTime: number
  /** File name under media/. */
  cover: string
  /** File name under media/ of its carousel picture, when it has one. */
  banner?: string
  /**
   * The introduction to the paper, as HTML; stored with the paper, not with a question.
   */
  content: string
  /**
   * Stored with inputType 1, so its answer is a single code such as "B".
   */
  single: ListeningSeed
  /**
   * Stored with inputType 2; its answer lists the right codes in alphabetical order, such as
   * "A,C".
   */
  multiple: ListeningSeed
  /**
   * Plain text, not HTML, because it is used in several ways: wrapped in a paragraph as the
   * question, stored bare as the correct answer, and spoken into the reference reading.
   * addReferenceReadings also finds existing questions by this exact text, so an edited text no
   * longer matches rows seeded with the old one.
   */
  readAloud: string
  /** File name under media/ of the read-aloud text's reference reading. */
  readAloudAudio: string
  /**
   * The prompt is HTML and becomes the question. The points are plain text and take the place of a
   * correct answer, as an open task has no single right one.
   */
  expression: { prompt: string; points: string }
  /**
   * The prompt is HTML; the reference is a plain-text model answer stored as correctAnswer.
   */
  shortAnswer: { prompt: string; reference: string }
}

/** Full marks of the three parts, and of each question in them. */
export const SCORES = {
  listening: { total: 20, single: 10, multiple: 10 },
  speaking: { total: 60, readAloud: 30, expression: 30 },
  shortAnswer: { total: 20, question: 20 },
} as const

/**
 * Gives the labels their letters by position, so an answer depends on the order of the arguments.
 * With '苹果', '面包', '牛奶', '鸡蛋' the answer "A,C" means 苹果 and 牛奶. Takes at most four labels: a fifth
 * would get an undefined code, which the "!" hides from the type checker.
 */
const abcd = (...labels: string[]): OptionSeed[] => labels.map((label, i) => ({ code: 'ABCD'[i]!, label }))

/**
 * The order counts: seedPapers makes each paper a minute older than the one before it, so the
 * fifth is four minutes older than the first, and the covers are numbered by position. File names
 * must differ between papers, because they all share one directory and one storage prefix. After
 * changing a script, title or read-aloud text, make the media again so that recordings and
 * pictures agree with the rows.
 */
export const PAPERS: PaperSeed[] = [
  {
    title: '正式考试：综合能力（一）',
    examType: 2,
    examTime: 60,
    cover: 'cover-official-1.svg',
    banner: 'banner-official-1.svg',
    content:
      '<p>本套试卷为粤语口语水平测试正式考试，共三个部分：听力、口语与简答，满分100分，考试时长60分钟。</p>' +
      '<p>考试全程开启摄像头监考，请保持面部清晰可见。&nbsp;祝考试顺利！</p>',
    single: {
      audio: 'listening-o1-1.mp3',
      script: '喂，阿明呀，我哋听日下昼三点喺旺角地铁站C出口等，唔好迟到呀。',
      stem: '<p>请听录音，回答：两人约在什么时间见面？</p>',
      options: abcd('明天上午十点', '明天下午三点', '今天下午三点', '明天晚上八点'),
      answer: 'B',
    },
    multiple: {
      audio: 'listening-o1-2.mp3',
      script: '今日超级市场做特价，苹果同埋牛奶都平咗一半，不过面包就冇减价。',
      stem: '<p>请听录音，选出今天减价的商品（多选）。</p>',
      options: abcd('苹果', '面包', '牛奶', '鸡蛋'),
      answer: 'A,C',
    },
    readAloud: '香港嘅天气一年四季都唔同，夏天好热又成日落雨，冬天就比较干燥，早晚要着多件衫。',
    readAloudAudio: 'reading-o1.mp3',
    expression: {
      prompt: '<p>请用粤语介绍一下你最喜欢的一道家乡菜，说说它的做法和你喜欢它的原因。（不少于一分钟）</p>',
      points: '菜名、主要材料、做法步骤、喜欢的原因；用词自然，语句连贯。',
    },
    shortAnswer: {
      prompt: '<p>“唔该”和“多谢”在粤语中都有感谢的意思，请简要说明两者在用法上的区别。</p>',
      reference: '“唔该”多用于请人帮忙或接受服务时的感谢；“多谢”多用于收到礼物、祝福或别人的好意时的感谢。',
    },
  },
  {
    title: '正式考试：工作与社区（二）',
    examType: 2,
    examTime: 60,
    cover: 'cover-official-2.svg',
    banner: 'banner-official-2.svg',
    content:
      '<p>本套试卷侧重工作与社区生活场景，包括听力理解、朗读、主题表达和简答四类题目。</p>' +
      '<p>作答录音将由系统评分并经人工复核。&nbsp;请在安静的环境中作答。</p>',
    single: {
      audio: 'listening-o2-1.mp3',
      script: '各位乘客，由于信号故障，往中环方向嘅列车会延误大约十五分钟，请大家耐心等候。',
      stem: '<p>请听广播，回答：列车为什么延误？</p>',
      options: abcd('天气恶劣', '乘客太多', '信号故障', '车站维修'),
      answer: 'C',
    },
    multiple: {
      audio: 'listening-o2-2.mp3',
      script: '陈小姐，你嘅体检报告已经出咗，请带埋身份证同预约纸，星期五之前返嚟诊所拎。',
      stem: '<p>请听录音，陈小姐取报告时需要带什么？（多选）</p>',
      options: abcd('身份证', '相片', '预约纸', '现金'),
      answer: 'A,C',
    },
    readAloud: '多谢大家今日抽时间嚟参加社区活动，我哋希望透过呢次交流，令街坊之间多啲认识，互相帮助。',
    readAloudAudio: 'reading-o2.mp3',
    expression: {
      prompt: '<p>假设你要向新同事介绍公司附近的环境，请用粤语说说交通、吃饭和购物的地方。（不少于一分钟）</p>',
      points: '交通方式、推荐食肆、购物地点、实用建议；语气友善，条理清楚。',
    },
    shortAnswer: {
      prompt: '<p>请写出粤语中“埋单”的意思，并举一个使用场景。</p>',
      reference: '“埋单”即结账、付款，例如在茶楼饮完茶，对伙计讲“唔该埋单”。',
    },
  },
  {
    title: '模拟考试：日常生活篇',
    examType: 1,
    examTime: 30,
    cover: 'cover-mock-1.svg',
    content:
      '<p>模拟考试与正式考试题型一致，可反复练习，成绩不计入正式记录。</p>' +
      '<p>本套题目围绕购物、饮食和出行等日常场景。&nbsp;建议先戴好耳机再开始。</p>',
    single: {
      audio: 'listening-m1-1.mp3',
      script: '老板，呢个西瓜几多钱一斤？八蚊一斤，你要成个定系半个？',
      stem: '<p>请听对话，回答：西瓜多少钱一斤？</p>',
      options: abcd('五元', '六元', '八元', '十元'),
      answer: 'C',
    },
    multiple: {
      audio: 'listening-m1-2.mp3',
      script: '我朝早通常饮杯奶茶，再食个菠萝包，有时间嘅话会加一碟肠粉。',
      stem: '<p>请听录音，说话人早餐会吃或喝什么？（多选）</p>',
      options: abcd('奶茶', '菠萝包', '白粥', '肠粉'),
      answer: 'A,B,D',
    },
    readAloud: '我钟意周末同屋企人去饮茶，叹吓虾饺烧卖，倾吓偈，一个上昼好快就过咗。',
    readAloudAudio: 'reading-m1.mp3',
    expression: {
      prompt: '<p>请用粤语讲讲你平时怎样度过周末。（不少于一分钟）</p>',
      points: '活动安排、同行的人、感受；用上时间词，表达流畅。',
    },
    shortAnswer: {
      prompt: '<p>请把下面的普通话句子改写成粤语：“你吃饭了没有？”</p>',
      reference: '你食咗饭未呀？',
    },
  },
  {
    title: '模拟考试：职场沟通篇',
    examType: 1,
    examTime: 30,
    cover: 'cover-mock-2.svg',
    content:
      '<p>本套模拟题聚焦会议、电话和邮件等职场沟通场景，帮助你熟悉正式场合的粤语表达。</p>' +
      '<p>答题时请注意语气礼貌、用词准确。&nbsp;</p>',
    single: {
      audio: 'listening-m2-1.mp3',
      script: '王生你好，我系人事部嘅李小姐，想同你约个时间，星期三上昼十点面试，得唔得呀？',
      stem: '<p>请听电话录音，回答：面试安排在什么时候？</p>',
      options: abcd('星期一上午', '星期三上午', '星期三下午', '星期五上午'),
      answer: 'B',
    },
    multiple: {
      audio: 'listening-m2-2.mp3',
      script: '今日会议有三样嘢要讨论：下个月嘅预算、新同事嘅培训，同埋年尾嘅聚餐。',
      stem: '<p>请听录音，会议要讨论哪些事项？（多选）</p>',
      options: abcd('预算', '招聘', '培训', '聚餐'),
      answer: 'A,C,D',
    },
    readAloud: '各位同事，今次项目可以准时完成，全靠大家嘅努力，我代表公司多谢大家。',
    readAloudAudio: 'reading-m2.mp3',
    expression: {
      prompt: '<p>请用粤语模拟一次向客户介绍产品的电话，说明产品特点并回应客户可能的疑问。（不少于一分钟）</p>',
      points: '开场问候、产品特点、回应疑问、礼貌结束。',
    },
    shortAnswer: {
      prompt: '<p>在粤语职场中，请假时常说“请假”还是“告假”？请写出一句完整的请假说法。</p>',
      reference: '两者都可以，口语多用“请假”，例如：“经理，我听日身体唔舒服，想请一日病假。”',
    },
  },
  {
    title: '模拟考试：文化与社会篇',
    examType: 1,
    examTime: 30,
    cover: 'cover-mock-3.svg',
    content:
      '<p>本套模拟题涉及节日习俗、城市发展与社会话题，适合已有一定基础的考生。</p>' +
      '<p>请结合自身经历作答，内容充实者得分更高。&nbsp;</p>',
    single: {
      audio: 'listening-m3-1.mp3',
      script: '中秋节啲人会食月饼、睇月光，细路仔仲会提住灯笼出去玩。',
      stem: '<p>请听录音，录音介绍的是哪个节日？</p>',
      options: abcd('春节', '端午节', '中秋节', '重阳节'),
      answer: 'C',
    },
    multiple: {
      audio: 'listening-m3-2.mp3',
      script: '呢几年城市发展好快，多咗好多新地铁线同公园，不过楼价都贵咗唔少。',
      stem: '<p>请听录音，说话人提到了城市的哪些变化？（多选）</p>',
      options: abcd('地铁线增加', '公园增加', '楼价下降', '楼价上升'),
      answer: 'A,B,D',
    },
    readAloud: '粤剧系岭南文化嘅瑰宝，唱腔优美，做手细腻，值得我哋好好保护同传承。',
    readAloudAudio: 'reading-m3.mp3',
    expression: {
      prompt: '<p>请用粤语谈谈你对“保护方言”的看法，并举例说明。（不少于一分钟）</p>',
      points: '明确观点、举例说明、提出做法；论述有条理。',
    },
    shortAnswer: {
      prompt: '<p>请列举两个粤语中常见的节日祝福语。</p>',
      reference: '例如：“恭喜发财”“身体健康”“中秋快乐”“万事如意”。',
    },
  },
]

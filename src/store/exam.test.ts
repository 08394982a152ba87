/*
 * Runs the exam store against a fake shell's storage to check what is written and what is accepted
 * back. A restart is played by building a second store library over the same storage, so its state
 * can come only from what the first one persisted.
 */
import { describe, expect, it } from 'vitest'
import { createApp, nextTick } from 'vue'
import { setActivePinia } from 'pinia'
import type { ExamPaper } from '@contract'
import { fakeShell } from '@/test/kit'
import { useExamStore } from './exam'
import { createStores } from './index'

const paper: ExamPaper = {
  id: '42',
  title: '正式考试（第一套）',
  content: '<p>说明</p>',
  imgPath: '/oss/a.png',
  examType: 2,
  examTime: 60,
}

/** A fresh start of the app over the same storage: a new store library reads it back. */
function start() {
  const pinia = createStores()
  // Pinia holds plugins back until it is installed on an app; without this the store would neither
  // restore nor persist.
  createApp({}).use(pinia)
  setActivePinia(pinia)
  return useExamStore()
}

describe('exam store', () => {
  it('keeps the chosen paper across a restart of the app, with all four members stored', async () => {
    const fake = fakeShell()
    const store = start()
    expect(store.currentExamPaper).toBeNull()
    store.setCurrentExamPaper(paper)
    store.setExamPaperList([paper, { ...paper, id: '43' }])
    // The plugin writes from a store subscription, which runs after the tick that changed the
    // state.
    await nextTick()
    expect(fake.storage.get('exam')).toEqual({
      currentExamPaper: paper,
      examPaperList: [paper, { ...paper, id: '43' }],
      answerStates: {},
      currentQuestionsID: '',
    })
    const restarted = start()
    expect(restarted.currentExamPaper).toEqual(paper)
    expect(restarted.examPaperList.map((p) => p.id)).toEqual(['42', '43'])
  })

  it('starts empty from a stored object of the wrong shape', () => {
    fakeShell({
      storage: {
        exam: { currentExamPaper: 'x', examPaperList: { 0: paper }, answerStates: [], currentQuestionsID: 5 },
      },
    })
    const store = start()
    expect([store.currentExamPaper, store.examPaperList, store.answerStates, store.currentQuestionsID]).toEqual([
      null,
      [],
      {},
      '',
    ])
  })
})

/*
 * Checks that paragraphsOf drops blank lines, strips tags before decoding entities, and decodes
 * each entity only once.
 */
import { describe, expect, it } from 'vitest'
import { paragraphsOf } from './statement'

describe('paragraphsOf', () => {
  it.each([
    ['<p>本人郑重承诺：</p><p>独立&nbsp;完成</p>', '本人郑重承诺：\n独立 完成'],
    ['<p>一</p>\n<p> </p>\n<p>二<br/>三</p>', '一\n二\n三'],
    ['<p>&lt;script&gt; &amp;lt;</p>', '<script> &lt;'],
    [null, ''],
  ])('%j → %j', (html, text) => expect(paragraphsOf(html)).toBe(text))
})

/** The console's uploads: pictures and recordings for the content, and readings spoken by the server. */
import type { ConsoleHandlers } from '../console/context'
import { needSpeech, speakMp3 } from '../practice/speech'
import { storeContentBytes, storeContentFile, UploadRefusal, type ContentKind } from '../storage/uploads'

const UPLOAD_KINDS: ContentKind[] = ['image', 'audio']

export const fileConsoleHandlers: ConsoleHandlers = {
  'uploads.create': async (ctx) => {
    const kind = ctx.params.kind as ContentKind
    if (!UPLOAD_KINDS.includes(kind)) throw new UploadRefusal('不支持的文件类型')
    if (!ctx.request.isMultipart()) throw new UploadRefusal('请选择要上传的文件')
    const file = await ctx.request.file()
    if (!file) throw new UploadRefusal('请选择要上传的文件')
    const stored = await storeContentFile(ctx.services, file.file, kind, ctx.services.now())
    return { key: stored.key, url: ctx.links.object(stored.key), size: stored.size }
  },

  // A reference reading for a text not saved yet (a question being edited): stored like an upload,
  // kept once the question is saved with it.
  'uploads.speak': async (ctx) => {
    await needSpeech()
    const file = await storeContentBytes(
      ctx.services.store,
      await speakMp3(ctx.body.text),
      'audio',
      'mp3',
      ctx.services.now(),
    )
    return { key: file.key, url: ctx.links.object(file.key) }
  },
}

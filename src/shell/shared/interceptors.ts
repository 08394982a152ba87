import type { Handle, Interceptor, InterceptedCall, RequestOptions, UploadOptions } from '../definitions'

type OptionsOf<C extends InterceptedCall> = C extends 'request' ? RequestOptions : UploadOptions

/** The interceptor lists of the network calls; each runs on a call's options before it goes out. */
export class Interceptors {
  private readonly lists: { [C in InterceptedCall]: Interceptor<OptionsOf<C>>[] } = { request: [], uploadFile: [] }

  add<C extends InterceptedCall>(call: C, interceptor: Interceptor<OptionsOf<C>>): Handle {
    const list = this.lists[call] as Interceptor<OptionsOf<C>>[]
    list.push(interceptor)
    return {
      remove: () => {
        const at = list.indexOf(interceptor)
        if (at >= 0) list.splice(at, 1)
      },
    }
  }

  run<C extends InterceptedCall>(call: C, options: OptionsOf<C>): OptionsOf<C> {
    for (const interceptor of this.lists[call] as Interceptor<OptionsOf<C>>[]) interceptor.invoke(options)
    return options
  }
}

/** Default time-out of requests, uploads and downloads (ms). */
export const NETWORK_TIMEOUT = 60000

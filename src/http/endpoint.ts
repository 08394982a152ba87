import { endpoints, type ApiResponse, type DataOf, type EndpointName, type Params } from '@/contract'
import { http, type ExtraOptions } from './http'

/** Calls one endpoint of the catalogue with its parameter object; adds nothing of its own. */
export function call<K extends EndpointName>(
  name: K,
  params: Params<K>,
  extra?: ExtraOptions,
): Promise<ApiResponse<DataOf<K>>> {
  const spec = endpoints[name]
  const query = params as Record<string, unknown>
  switch (spec.method) {
    case 'GET':
      return http.get(spec.path, query, undefined, extra)
    case 'DELETE':
      return http.delete(spec.path, query, undefined, extra)
    case 'PUT':
      return spec.params === 'query'
        ? http.put(spec.path, undefined, query, undefined, extra)
        : http.put(spec.path, params, undefined, undefined, extra)
    case 'POST':
      return http.post(spec.path, params, undefined, undefined, extra)
  }
}

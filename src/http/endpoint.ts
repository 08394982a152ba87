/*
 * Turns a catalogue name into a request: the entry's method picks the http shortcut, and failures
 * pass through to the caller.
 */
import { endpoints, type ApiResponse, type DataOf, type EndpointName, type Params } from '@contract'
import { http, type ExtraOptions } from './http'

/** Calls one endpoint of the catalogue with its parameter object; adds nothing of its own. */
export function call<K extends EndpointName>(
  name: K,
  params: Params<K>,
  extra?: ExtraOptions,
): Promise<ApiResponse<DataOf<K>>> {
  const entry = endpoints[name]
  const query = params as Record<string, unknown>
  switch (entry.method) {
    case 'GET':
      return http.get(entry.path, query, undefined, extra)
    case 'DELETE':
      return http.delete(entry.path, query, undefined, extra)
    case 'PUT':
      // With 'query' the parameters go into the address and no body is sent; otherwise they are
      // the JSON body.
      return entry.params === 'query'
        ? http.put(entry.path, undefined, query, undefined, extra)
        : http.put(entry.path, params, undefined, undefined, extra)
    case 'POST':
      return http.post(entry.path, params, undefined, undefined, extra)
  }
}

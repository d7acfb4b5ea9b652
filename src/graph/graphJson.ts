// The JSON form of a graph: its live posts, each in the post's JSON form.
import { jsonText, toJson } from '../codec/index.ts'
import { livePosts } from './acceptance.ts'
import type { UserGraph } from './userGraph.ts'

/** An empty graph gives "[]". Listing the live posts may fix the times of some of them. */
export function graphToJson(graph: UserGraph): string {
  return jsonText([...livePosts(graph)].map(toJson))
}

// HTTP answered from a route table that the test fills in.
import type { HttpFailure, HttpRequest } from '../types'

/** What a scripted route answers: a response, a transport failure, or nothing ever. */
export type Scripted =
  | { status?: number; body: unknown }
  | { fail: HttpFailure }
  | { pending: true }

export type RouteHandler = (req: HttpRequest) => Scripted | Promise<Scripted>

/** A request's path without its query. */
export function pathOf(url: string): string {
  try {
    const u = new URL(url)
    return u.pathname
  } catch {
    return url.split('?')[0]!
  }
}

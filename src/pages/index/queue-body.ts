/*
 * Turns the composer's state into the text and identifiers the service expects, with tags in list
 * order.
 */
import type { QueueBody } from '@contract'
import type { Composer } from './composer'
import { stripMarkers } from './prompt-markers'

/** The body of POST /queue from the composer's state. */
export function queueBody(s: Composer['state']): QueueBody {
  // '512*768' gives w '512' and h '768'; without a '*' h stays empty.
  const [w = '', h = ''] = s.size.split('*')
  return {
    target: s.target,
    style: s.style,
    tags: s.tagList
      .filter((t) => t.active)
      .map((t) => String(t._id ?? ''))
      .filter((id) => id !== '')
      .join(','),
    prompt: stripMarkers(s.prompt),
    size_w: w,
    size_h: h,
  }
}

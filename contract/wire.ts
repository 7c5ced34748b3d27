// The wire reading of a contract schema: the same shape with the app's leniencies taken out
// (see schema.ts). The service turns it into JSON Schema; the app never needs it.
import * as v from 'valibot'
import { WIRE, type Schema } from './schema'

type Node = Schema & {
  [WIRE]?: Schema
  pipe?: readonly [Schema, ...v.PipeItem<unknown, unknown, v.BaseIssue<unknown>>[]]
  entries?: v.ObjectEntries
  item?: Schema
  wrapped?: Schema
  options?: Schema[]
}

export function wireOf(schema: Schema): Schema {
  const s = schema as Node
  // A pipe around a split (v.pipe(split(…), action)) copies the split's wire mark: the pipe is
  // rebuilt around the wire. A split whose read is a pipe is the wire alone.
  if (s[WIRE] && !(s.pipe && (s.pipe[0] as Node)[WIRE] === s[WIRE])) return wireOf(s[WIRE])
  if (s.pipe) {
    const [root, ...actions] = s.pipe
    return v.pipe(wireOf(root), ...(actions as v.PipeItem<unknown, unknown, v.BaseIssue<unknown>>[]))
  }
  switch (s.type) {
    case 'object':
      return v.object(Object.fromEntries(Object.entries(s.entries!).map(([k, e]) => [k, wireOf(e)])))
    case 'array':
      return v.array(wireOf(s.item!))
    case 'optional':
      return v.optional(wireOf(s.wrapped!))
    case 'nullable':
      return v.nullable(wireOf(s.wrapped!))
    case 'union':
      return v.union(s.options!.map(wireOf))
    default:
      return s
  }
}

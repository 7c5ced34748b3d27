// Routes registered from the contract: body, query, path and answer schemas come from the
// endpoint's description, and so do the handler's types.
import { toJsonSchema, type JsonSchema } from '@valibot/to-json-schema'
import type {
  FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, FastifyTypeProvider, onRequestHookHandler,
} from 'fastify'
import type * as v from 'valibot'
import type { Body, Endpoint, Envelope, Params, Query, Sent } from '../contract/endpoint'
import { wireOf } from '../contract/wire'

declare const describes: unique symbol

/** A JSON Schema that carries the type of the values it describes. */
export type TypedJson<T> = JsonSchema & { readonly [describes]?: T }

/** Fastify's types for a route whose schemas are `TypedJson`: what they describe. */
export interface ContractTypes extends FastifyTypeProvider {
  validator: this['schema'] extends TypedJson<infer T> ? T : unknown
  serializer: this['schema'] extends TypedJson<infer T> ? T : unknown
}

type Json = JsonSchema & { nullable?: boolean }

const isNullType = (s: unknown) => typeof s === 'object' && s !== null && (s as Json).type === 'null'

/**
 * `X or null` as fast-json-stringify serialises it without validating each value: `nullable`
 * beside a single type instead of an `anyOf` (each branch of which it checks with Ajv).
 */
function withNullable(json: Json): Json {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(json)) {
    if (key === 'properties' && value && typeof value === 'object') {
      out[key] = Object.fromEntries(Object.entries(value).map(([k, s]) => [k, withNullable(s as Json)]))
    } else if ((key === 'items' || key === 'additionalProperties') && value && typeof value === 'object' && !Array.isArray(value)) {
      out[key] = withNullable(value as Json)
    } else if (key === 'anyOf' && Array.isArray(value)) {
      out[key] = value.map((s) => withNullable(s as Json))
    } else {
      out[key] = value
    }
  }
  const options = out.anyOf as Json[] | undefined
  if (options?.length === 2 && options.some(isNullType)) {
    const other = options.find((s) => !isNullType(s))!
    if (typeof other.type === 'string') {
      delete out.anyOf
      return { ...other, ...out, nullable: true }
    }
  }
  return out as Json
}

/** The JSON Schema of a contract schema's wire reading. */
export function jsonOf<S extends v.GenericSchema>(schema: S): TypedJson<v.InferInput<S>> {
  const { $schema: _, ...json } = toJsonSchema(wireOf(schema), { typeMode: 'input' })
  return withNullable(json)
}

/** `{code, data, msg?}`: `data` is null in refusals, whatever the result's schema. */
export function envelopeJson<S extends v.GenericSchema>(data: S): TypedJson<Envelope<v.InferInput<S>>> {
  const result = jsonOf(data) as Json
  const dataJson: Json =
    result.type === 'null' || (result.type === undefined && result.anyOf === undefined)
      ? result
      : typeof result.type === 'string'
        ? { ...result, nullable: true }
        : { anyOf: [...(result.anyOf ?? [result]), { type: 'null' }] }
  return {
    type: 'object',
    properties: { code: { type: 'integer' }, data: dataJson, msg: { type: 'string' } },
    required: ['code', 'data'],
  }
}

/** Fastify's schemas for an endpoint: the body (JSON only when it also takes a form), query, path and answer. */
export function routeSchema(e: Endpoint): FastifySchema {
  const body = e.body && jsonOf(e.body)
  return {
    ...(body ? { body: e.upload ? { content: { 'application/json': { schema: body } } } : body } : {}),
    ...(e.query ? { querystring: jsonOf(e.query) } : {}),
    ...(e.params ? { params: jsonOf(e.params) } : {}),
    response: { 200: envelopeJson(e.data) },
  }
}

export interface RouteOptions {
  onRequest?: onRequestHookHandler
  /** False for answers that stay far below the compression threshold. */
  compress?: false
}

export type ContractRequest<E extends Endpoint> = FastifyRequest<{ Body: Body<E>; Querystring: Query<E>; Params: Params<E> }>

/** A handler answers the envelope, or sends the answer itself (kept JSON text) and returns the reply. */
export type ContractHandler<E extends Endpoint> = (
  req: ContractRequest<E>,
  reply: FastifyReply,
) => Promise<Envelope<Sent<E>> | FastifyReply>

/** Registers `e` on `app` (the API's prefix) with its schemas; the handler's types follow the contract. */
export function route<E extends Endpoint>(app: FastifyInstance, e: E, options: RouteOptions, handler: ContractHandler<E>): void {
  app.withTypeProvider<ContractTypes>().route({
    method: e.method,
    url: e.path,
    schema: routeSchema(e),
    ...options,
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  })
}

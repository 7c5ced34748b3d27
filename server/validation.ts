import Ajv, { type ValidateFunction } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'

// Fastify's own validator coerces types everywhere: `{"nickname": true}` would arrive as
// "true" and "Infinity" as a page number. JSON bodies keep their types here (a wrong type is
// a refusal); query strings and path segments are text, checked by pattern and parsed by
// the route itself.
const ajv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, allErrors: false, allowUnionTypes: true })

export const validatorCompiler: FastifySchemaCompiler<Record<string, unknown>> = ({ schema }) =>
  ajv.compile(schema) as ValidateFunction

export const pageOf = (query: { page?: string }): number => (query.page === undefined ? 1 : Number(query.page))

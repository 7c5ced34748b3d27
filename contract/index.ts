// The contract between the app and its service: every endpoint described once.
import * as account from './account'
import * as billing from './billing'
import * as catalogue from './catalogue'
import * as gallery from './gallery'
import * as generation from './generation'
import type { Endpoint } from './endpoint'

export * from './account'
export * from './billing'
export * from './catalogue'
export * from './endpoint'
export * from './gallery'
export * from './generation'
export * from './update'

const isEndpoint = (x: unknown): x is Endpoint => typeof x === 'object' && x !== null && 'method' in x && 'codes' in x

/** Every endpoint of the API by name. */
export const endpoints: Readonly<Record<string, Endpoint>> = Object.fromEntries(
  Object.entries({ ...catalogue, ...generation, ...gallery, ...account, ...billing }).filter(([, x]) => isEndpoint(x)),
) as Record<string, Endpoint>

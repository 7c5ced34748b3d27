// The creation page's calls with their parsers, in a chunk of their own: it loads beside the
// first answers (sent ahead at start), so the entry does without the contract's reading code.
export { call } from '@/api/call'
export { tags, templates } from '@contract/catalogue'
export { queue, start } from '@contract/generation'

// The creation page's calls with their parsers, in a chunk of their own: it loads beside the
// first answers (sent ahead at start), so the entry does without the contract's reading code.
// What works only once those answers are in comes along: the kept draft, the task sender, the
// notices of tasks that ended.
export { call } from '@/api/call'
export { tags, templates } from '@contract/catalogue'
export { queue, start } from '@contract/generation'
export { createDraft } from './draft'
export { createTaskSender } from '../task-submit'
export { queueBody } from './queue-body'
export { cleanSameAs } from './same-as'
export { askToNotifyOnce, tasksFailed, tasksFinished } from '../task-notice'

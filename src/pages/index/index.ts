import type { PageContext } from '@/platform/navigation'
import { createComposer } from './composer'
import { createDraft } from './draft'
import { createSubmission } from './submission'
import { askToNotifyOnce } from '../task-notice'

export function createIndexPage(ctx: PageContext) {
  const composer = createComposer()
  const draft = createDraft(composer)
  const submission = createSubmission(ctx, composer.state, {
    onSubmitted() {
      draft.clear()
      askToNotifyOnce()
    },
  })

  return {
    ...composer,
    ...submission,
    onLoad() {
      void composer.handleGetTemplate().then(draft.restore)
    },
  }
}

export type IndexPage = ReturnType<typeof createIndexPage>

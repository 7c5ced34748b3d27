import type { PageContext } from '@/platform/navigation'
import { createComposer } from './composer'
import { createSubmission } from './submission'

export function createIndexPage(ctx: PageContext) {
  const composer = createComposer()
  const submission = createSubmission(ctx, composer.state)

  return {
    ...composer,
    ...submission,
    onLoad() {
      composer.handleGetTemplate()
    },
    onShow() {
      submission.onShow()
      void composer.retryTemplate()
    },
  }
}

export type IndexPage = ReturnType<typeof createIndexPage>

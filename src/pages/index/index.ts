import type { PageContext } from '@/platform/navigation'
import { platform } from '@/platform'
import { STORAGE_KEYS } from '@/store/user'
import { cleanSameAs, createComposer } from './composer'
import { createSubmission } from './submission'

export function createIndexPage(ctx: PageContext) {
  const composer = createComposer()
  const submission = createSubmission(ctx, composer.state)

  return {
    ...composer,
    ...submission,
    async onLoad() {
      // A picture's "做同款" hands its choices over once; they apply when the choices are known.
      const store = platform().storage
      const same = cleanSameAs(store.get(STORAGE_KEYS.sameAs))
      store.remove(STORAGE_KEYS.sameAs)
      await composer.handleGetTemplate()
      if (same) composer.handleSameAs(same)
    },
    onShow() {
      submission.onShow()
      void composer.retryTemplate()
    },
  }
}

export type IndexPage = ReturnType<typeof createIndexPage>

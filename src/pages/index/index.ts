import type { PageContext } from '@/platform/navigation'
import { platform } from '@/platform'
import { STORAGE_KEYS } from '@/store/user'
import { createComposer } from './composer'
import { cleanSameAs } from './same-as'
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

  // Templates that arrive on a retry bring the draft back too.
  const retryTemplate = () => composer.retryTemplate().then(() => draft.restore())

  return {
    ...composer,
    ...submission,
    retryTemplate,
    async onLoad() {
      // A picture's "做同款" hands its choices over once; they apply when the choices are known.
      const store = platform().storage
      const same = cleanSameAs(store.get(STORAGE_KEYS.sameAs))
      store.remove(STORAGE_KEYS.sameAs)
      await composer.handleGetTemplate()
      // The handed-over choices replace the draft; without them the draft comes back.
      if (same) composer.handleSameAs(same)
      draft.restore({ apply: !same })
    },
    onShow() {
      submission.onShow()
      void retryTemplate()
    },
    // Only the templates count as the page's data: a failed tick keeps the counter as it is.
    onReconnect: () => void retryTemplate(),
  }
}

export type IndexPage = ReturnType<typeof createIndexPage>

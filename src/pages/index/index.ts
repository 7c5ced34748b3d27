import { getCurrentScope } from 'vue'
import type { PageContext } from '@/platform/navigation'
import { platform } from '@/platform'
import { STORAGE_KEYS } from '@/store/keys'
import { createComposer } from './composer'
import type { createDraft } from './draft'
import { withCreationCalls } from './creation-load'
import { createSubmission } from './submission'

export function createIndexPage(ctx: PageContext) {
  const composer = createComposer()
  // The draft comes with the calls' chunk, as the templates it is put back into do; its watcher
  // belongs to the page as if made now.
  const scope = getCurrentScope()
  let draft: ReturnType<typeof createDraft> | null = null
  const drafted = () =>
    withCreationCalls(async ({ createDraft }) => {
      // A page already closed (its scope stopped) gets none.
      draft ??= (scope ? scope.run(() => createDraft(composer)) : createDraft(composer)) ?? null
      return draft
    })
  const submission = createSubmission(ctx, composer.state, {
    onSubmitted() {
      draft?.clear()
      void withCreationCalls(async (c) => c.askToNotifyOnce())
    },
  })

  // Templates that arrive on a retry bring the draft back too.
  const retryTemplate = () => composer.retryTemplate().then(drafted).then((d) => d?.restore())

  return {
    ...composer,
    ...submission,
    retryTemplate,
    async onLoad() {
      // A picture's "做同款" hands its choices over once; they apply when the choices are known.
      // Its reading comes with the calls' chunk, which the templates load anyway.
      const store = platform().storage
      const handed = store.get(STORAGE_KEYS.sameAs)
      store.remove(STORAGE_KEYS.sameAs)
      await composer.handleGetTemplate()
      const same = handed ? await withCreationCalls(async (c) => c.cleanSameAs(handed)) : null
      // The handed-over choices replace the draft; without them the draft comes back.
      if (same) composer.handleSameAs(same)
      ;(await drafted())?.restore({ apply: !same })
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

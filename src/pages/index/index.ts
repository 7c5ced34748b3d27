import type { PageContext } from '@/platform/navigation'
import { nav } from '@/platform/navigation'
import { createComposer } from './composer'

export function createIndexPage(_ctx: PageContext) {
  const composer = createComposer()

  function handleGoPage(route: string) {
    nav().push(route)
  }

  return {
    ...composer,
    handleGoPage,
    onLoad() {
      composer.handleGetTemplate()
    },
  }
}

export type IndexPage = ReturnType<typeof createIndexPage>

// What the search bar shows and what its controls ask of the page that has it.
import type { Id } from '@/api'

export interface SearchChip {
  value: Id
  title: string
}

export interface SearchBarModel {
  state: {
    /** The field and the chips are out (the icon was tapped). */
    open: boolean
    q: string
    styles: Id[]
    targets: Id[]
    styleChips: SearchChip[]
    targetChips: SearchChip[]
    /** A search's first page is on its way. */
    searching: boolean
  }
  open(): void
  /** Asks for the search as chosen now. */
  run(): void
  /** The words changed. */
  onInput(): void
  toggle(kind: 'styles' | 'targets', value: Id): void
  /** Empties the field and the chips and closes them. */
  clear(): void
}

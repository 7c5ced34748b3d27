// Apart from the other helpers: the API client's sign-out needs it in the entry, they are for the pages.

/** Calls that follow one another at intervals shorter than `wait` run `fn` once, after the last. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  return (...args: A) => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      fn(...args)
    }, wait)
  }
}

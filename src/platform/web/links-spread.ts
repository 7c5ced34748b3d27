/**
 * Runs `load` with the links it adds to the head (the loader's preloads of a chunk's files and
 * stylesheets, all at once) held back, and adds them one at an idle moment each: starting a
 * request takes a few milliseconds on a slow phone, and a page's ten would be one long task.
 */
export async function linksSpread<T>(load: () => Promise<T>, idle: () => Promise<void>): Promise<T> {
  const head = document.head
  const held: Node[] = []
  head.appendChild = <N extends Node>(node: N): N => (held.push(node), node)
  let loading: Promise<T>
  try {
    loading = load()
  } finally {
    Reflect.deleteProperty(head, 'appendChild')
  }
  // A failure is the caller's, once the links are in.
  loading.catch(() => undefined)
  for (const link of held) {
    await idle()
    head.append(link)
  }
  return loading
}

// Where a paged list stands, and the line under it that says so (the history, the favourites,
// the records, the ledger).
export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export const LOAD_STATUS_TEXT: Readonly<Record<LoadStatus, string>> = Object.freeze({
  loadmore: '上拉加载更多',
  loading: '正在加载...',
  nomore: '没有更多了',
})

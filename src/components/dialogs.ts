// The dialogs' chunks, asked for from here, in the entry: a lazy page that asked for them itself
// would name the entry's stylesheet among their files, which index.html carries inline.
export const dialogChunks = {
  modal: () => import('./TvnModal.vue'),
  balance: () => import('./BalanceDialog.vue'),
}

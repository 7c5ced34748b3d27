// The shared utilities module.
export { timeFormat, deepClone, flatten, mergeEach, remainingSeconds, nowSeconds, compareVersion, debounce, charCount, clampChars, meetsLength, pictureAlt } from './format'
export { addToStorageList, removeFromStorageList, clearStorageExcept } from './storage-list'
export { mergeById, layoutWaterfall, layoutFullWidth, fullWidthHeight, makeQueuedPlaceholders } from './layout'
export type { SizeRecord, ImageRecord, TaskRecord, QueueEntry } from './layout'

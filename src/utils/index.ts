// The shared utilities module.
export { timeFormat, deepClone, flatten, mergeEach, remainingSeconds, nowSeconds, compareVersion, charCount, clampChars, meetsLength, pictureAlt } from './format'
export { debounce } from './debounce'
export { addToStorageList, removeFromStorageList, clearStorageExcept } from './storage-list'
export { mergeById, layoutWaterfall, createWaterfallFlow, fullWidthSlides, layoutFullWidth, fullWidthHeight, makeQueuedPlaceholders } from './layout'
export type { SizeRecord, ImageRecord, TaskRecord, QueueEntry, WaterfallFlow } from './layout'

// The storage keys apart from the user store, whose code loads after the start.

/** Every key the app keeps in the key-value store. */
export const STORAGE_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  agree: 'agree',
  time: 'time',
  listInfo: 'list_info',
  detailId: 'detail_id',
  deleteId: 'delete_id',
  swiperHeight: 'swiper_height',
  isGzh: 'is_gzh',
  poster: 'poster',
  /** "做同款": the picture's prompt and choices, handed to the creation page it relaunches. */
  sameAs: 'same_as',
  /** The creation page's unsent composition (prompt, style, theme, tags, format). */
  promptDraft: 'prompt_draft',
  /** The Idempotency-Key of the composed submission not yet accepted, with the body it stands for. */
  queueKey: 'queue_key',
  /** The poster caption being typed, with the picture it belongs to. */
  shareTitle: 'share_title',
  /** Set once the app has asked for permission to notify. */
  notifyAsked: 'notify_asked',
} as const

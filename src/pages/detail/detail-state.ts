// The detail page's state, shared by its parts: the carousel window, the picture information and
// the actions. Each part names the fields it works on.
import { markRaw, reactive } from 'vue'
import { settings } from '@/settings'
import type { ImageInfo } from '@/api'
import type { ImageRecord, TaskRecord } from '@/utils'

export type DetailSource = 'management' | 'collect' | ''
export type Entry = TaskRecord | ImageRecord

export function createDetailState() {
  return reactive({
    /** Plain data: replaced as a whole on every change, never tracked record by record. */
    list: markRaw([]) as Entry[],
    image_id: '',
    task_id: '',
    imageInfo: {} as Partial<ImageInfo> & Record<string, unknown>,
    currentIndex: 0,
    page: 1,
    hasMore: true,
    isLoading: false,
    type: '' as DetailSource | string,
    isPreview: false,
    isOwner: false,
    user_id: '',
    isShare: false,
    showShareTitle: false,
    shareTitle: '',
    magicIcon: settings.ossBase + '/web/magic.png',
  })
}

export type DetailState = ReturnType<typeof createDetailState>

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

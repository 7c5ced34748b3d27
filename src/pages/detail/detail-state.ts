// The detail page's state, shared by its parts: the carousel window, the picture information and
// the actions. Each part names the fields it works on.
import { markRaw, reactive } from 'vue'
import { settings } from '@/settings'
import type { ImageInfo } from '@/api'
import type { ImageRecord, TaskRecord } from '@/utils'

export type DetailSource = 'management' | 'collect' | ''
export type Entry = TaskRecord | ImageRecord

export type PictureInfoRecord = Partial<ImageInfo>
const NO_INFO: PictureInfoRecord = Object.freeze({})

export function createDetailState() {
  return reactive({
    /** Plain data: replaced as a whole on every change, never tracked record by record. */
    list: markRaw([]) as Entry[],
    image_id: '',
    task_id: '',
    /**
     * The information of each picture asked for, by its `_id`: an answer (or a collect) changes
     * the picture it was about, whichever is shown when it arrives.
     */
    infoById: {} as Record<string, PictureInfoRecord>,
    /** The information of the picture shown now; nothing until its own has arrived. */
    get imageInfo(): PictureInfoRecord {
      return this.infoById[this.image_id] ?? NO_INFO
    },
    /** The picture whose information is on its way: the carousel's neighbours wait for it. */
    asking: '',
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

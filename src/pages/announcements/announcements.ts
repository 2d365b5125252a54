/**
 * The announcements centre: everything the backend publishes, in the order it returns it. One
 * request at load; a refused or failed one leaves the list empty and is not reported.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { backendUrl } from '../../common/backend'
import { announcementTime, announcementTypeColor, announcementTypeLabel, readAnnouncement, readList, type Announcement } from '../../common/announcements'
import { isPlainObject } from '../../common/records/stored'

export const ANNOUNCEMENTS_TIMEOUT = 10000

export function createAnnouncementsPage(ctx: PageContext) {
  const { platform } = ctx
  const state = reactive({
    list: [] as Announcement[],
    loading: false,
  })

  /** The list of a reply: only a body with `result` counts, and only its `data`. */
  function listOf(status: number, body: unknown): Announcement[] | null {
    if (status !== 200 || !isPlainObject(body) || !isPlainObject(body.result)) return null
    return readList(body.result.data, readAnnouncement)
  }

  const page = {
    state,

    onLoad() {
      void page.load()
    },

    async load(): Promise<void> {
      if (state.loading) return
      state.loading = true
      try {
        // The centre asks for the newest 50 alone: no platform, version or last-seen time.
        const res = await platform.http.request({
          url: backendUrl(platform.settings.backendBase, 'getAnnouncements', [['pageSize', 50]]),
          method: 'GET',
          timeout: ANNOUNCEMENTS_TIMEOUT,
        })
        const list = listOf(res.statusCode, res.data)
        if (list) state.list = list
      } catch {
        // Not reported: the page shows "暂无公告".
      } finally {
        state.loading = false
      }
    },

    typeLabel: announcementTypeLabel,
    typeColor: announcementTypeColor,
    timeText: (a: Announcement) => announcementTime(a.createdAt),
  }
  return page
}

export type AnnouncementsPage = ReturnType<typeof createAnnouncementsPage>

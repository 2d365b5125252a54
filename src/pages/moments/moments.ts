/**
 * The moments page `pages/moments/moments`: one feed of the user's and the companions' posts, newest
 * first. The user publishes text and up to nine pictures, likes, comments, deletes their own
 * comments and changes the cover. The page composes its concerns: the feed's changes (feed.ts), the
 * companions' own acts (companion-acts.ts) and the header's weather chip (weather-chip.ts).
 *
 * The page draws no back control: the edge swipe-back gesture (indicator factor 0.6) and the system
 * back key leave it.
 */
import { createEdgeSwipeBack } from '../../common/swipe-back'
import { markRaw, reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { storageFailureText } from '../../platform/types'
import { onApiConfigChange } from '../../common/ai/api-config'
import type { Companion } from '../../common/records/companions'
import { commentKey, type MomentChange, type MomentComment, type MomentPost } from '../../common/records/moments'
import { loadUserProfile, parseUserProfile, profileDisplayName, updateUserProfile, USER_PROFILE_KEY } from '../../common/records/user-profile'
import { staticAddress } from '../../common/static-address'
import { copyPicture, pickOnePicture, PICTURE_REFUSED_TOAST } from '../../common/avatar-copy'
import { createFeed } from './feed'
import { createCompanionActs } from './companion-acts'
import { createWeatherChip, initialChip } from './weather-chip'
import { formatMomentTime, pictureGrid } from './display'

export const MAX_PUBLISH_IMAGES = 9
export const PICTURE_QUALITY = 80
export const MOMENTS_PICTURE_FOLDER = 'moments'
export const COMMENT_PLACEHOLDER = '评论...'
export const COMMENT_FOCUS_DELAY_MS = 100
export const COMMENT_REPLY_CHECK_DELAY_MS = 500
/** The like-and-comment step comes 120 s plus up to 60 s after a post. */
export const REACT_DELAY_MS = 120_000
export const REACT_DELAY_SPREAD_MS = 60_000
/** The indicator of the edge swipe-back gesture on this page. */
export const SWIPE_INDICATOR_FACTOR = 0.6
export const DELETE_COLOR = '#FF3B30'
export const POSTS_PER_PAGE = 20

export function createMomentsPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui } = platform

  const state = reactive({
    momentsList: markRaw([]) as MomentPost[],
    userName: '我',
    userAvatar: '',
    coverBg: '',
    showPublish: false,
    publishText: '',
    publishImages: [] as string[],
    /** The post being commented: its place in the list now, and its id (the place moves when a post lands in front). */
    commentIdx: -1,
    commentPostId: '',
    commentText: '',
    commentPlaceholder: COMMENT_PLACEHOLDER,
    /** Counts up when the comment input should take the focus. */
    commentFocus: 0,
    actionIdx: -1,
    actionPostId: '',
    /** A post, comment, like or deletion of the user is on its way to disk: a second tap waits for it. */
    saving: false,
    ...initialChip(),
    statusBarHeight: 20,
    /** Posts drawn so far: a long feed is drawn a page at a time as the list scrolls. */
    shownCount: POSTS_PER_PAGE,
    aiList: [] as Companion[],
    apiUrl: '',
    modelName: '',
  })

  /** Keeps the popup and the comment bar on their post when the list changed under them. */
  function placeOpenPanels(): void {
    const at = (id: string) => (id ? state.momentsList.findIndex((p) => p.id === id) : -1)
    state.actionIdx = at(state.actionPostId)
    if (state.actionIdx < 0) state.actionPostId = ''
    if (state.commentPostId) {
      state.commentIdx = at(state.commentPostId)
      if (state.commentIdx < 0) page.closeComment()
    }
  }

  const feed = createFeed({ store, state, onReplaced: placeOpenPanels })
  const acts = createCompanionActs({ platform, state, feed })
  const chip = createWeatherChip({ platform, state })

  /**
   * One change the user made; resolves with true once it is on disk (false when its post or comment
   * is gone), null when the write was refused (the cause is toasted, the input kept).
   */
  async function userChange(change: MomentChange): Promise<boolean | null> {
    state.saving = true
    try {
      return await feed.apply(change)
    } catch (error) {
      ui.showToast({ title: storageFailureText(error), icon: 'none' })
      return null
    } finally {
      state.saving = false
    }
  }

  function pictureUrl(path: string): string {
    if (!path) return ''
    return path.startsWith('/static/') ? staticAddress(path) : platform.files.displayUrl(path)
  }

  function pictureName(index: number): string {
    return `moment_${Date.now()}_${index}.jpg`
  }

  let shown = false
  let stopHearingApi = () => {}
  const page = {
    state,
    /** The left-edge swipe goes back; the page draws no back control of its own. */
    swipe: createEdgeSwipeBack({ indicatorFactor: SWIPE_INDICATOR_FACTOR, goBack: (animation) => nav.navigateBack(1, animation) }),

    onLoad(): void {
      state.statusBarHeight = platform.device.getSystemInfo().statusBarHeight || 20
      feed.watch()
      page.loadUserProfile()
      acts.loadAiSettings()
      page.loadMoments()
      void chip.refreshWeather()
      acts.scheduleAiPosts()
      // A key saved meanwhile (here or in another tab) starts the companions' posts without a new show.
      stopHearingApi = onApiConfigChange(platform, () => {
        const had = acts.hasApiKey()
        acts.loadAiSettings()
        if (shown && !had && acts.hasApiKey()) acts.scheduleAiPosts()
      })
    },

    onShow(): void {
      shown = true
      page.loadUserProfile()
      acts.loadAiSettings()
      feed.load()
      acts.scheduleAiPosts()
      acts.checkPendingReplies()
    },

    onHide(): void {
      shown = false
      acts.clearTimers()
    },

    onUnload(): void {
      shown = false
      stopHearingApi()
      acts.clearTimers()
      feed.unwatch()
    },

    loadUserProfile(): void {
      const profile = loadUserProfile(store)
      state.userName = profileDisplayName(profile, '我')
      state.userAvatar = profile.avatar || ''
      // A cover chosen before any profile was stored lasts while the page stays open.
      if (parseUserProfile(store.get(USER_PROFILE_KEY))) state.coverBg = profile.coverBg || ''
    },

    loadMoments(): void {
      feed.load()
    },

    ...acts,
    refreshWeather: () => chip.refreshWeather(),

    // Publishing ---------------------------------------------------------------------------------

    openPublish(): void {
      state.showPublish = true
    },

    /** Closing keeps the text and the pictures for the next opening. */
    closePublish(): void {
      state.showPublish = false
    },

    setPublishText(text: string): void {
      state.publishText = String(text ?? '')
    },

    canPublish(): boolean {
      return state.publishText.trim() !== '' || state.publishImages.length > 0
    },

    async doPublish(): Promise<void> {
      if (state.saving) return
      const content = state.publishText.trim()
      if (!content && state.publishImages.length === 0) {
        ui.showToast({ title: '请输入内容', icon: 'none' })
        return
      }
      const now = Date.now()
      const stored = await userChange({
        kind: 'add-post',
        post: {
          id: `m_${now}`,
          name: state.userName,
          avatar: state.userAvatar,
          content,
          images: state.publishImages.slice(),
          time: now,
          likes: [],
          comments: [],
          isMine: true,
          isAI: false,
          aiLiked: false,
          aiCommented: false,
        },
      })
      // Refused: the panel stays open with the text and the pictures.
      if (!stored) return
      state.publishText = ''
      state.publishImages = []
      state.showPublish = false
      ui.showToast({ title: '发布成功', icon: 'success' })
      // Never cleared: the like and comment come also when the page has been left.
      setTimeout(() => void acts.aiReplyToUserMoment(), REACT_DELAY_MS + Math.random() * REACT_DELAY_SPREAD_MS)
    },

    /** Pictures for the panel, as many as there is room for; each kept in the app's documents, else at its picked path. */
    async addPublishImage(): Promise<void> {
      const room = MAX_PUBLISH_IMAGES - state.publishImages.length
      if (room <= 0) {
        ui.showToast({ title: '最多9张', icon: 'none' })
        return
      }
      let picked: { path: string }[]
      try {
        picked = await platform.pictures.choose({ count: room, sourceType: ['album', 'camera'], quality: PICTURE_QUALITY })
      } catch (error) {
        const errMsg = String((error as { errMsg?: string })?.errMsg ?? error)
        if (!/cancel/i.test(errMsg)) ui.showToast({ title: PICTURE_REFUSED_TOAST, icon: 'none' })
        return
      }
      const chosen = picked.filter((p) => !!p?.path).slice(0, room)
      const saved = await Promise.all(chosen.map(async (p, i) => (await copyPicture(platform, p.path, MOMENTS_PICTURE_FOLDER, pictureName(i))) || p.path))
      // Another pick may have filled the panel while these were copied.
      const free = MAX_PUBLISH_IMAGES - state.publishImages.length
      state.publishImages = [...state.publishImages, ...saved.slice(0, Math.max(0, free))]
    },

    removePublishImage(index: number): void {
      state.publishImages = state.publishImages.filter((_, i) => i !== index)
    },

    // Likes and comments -------------------------------------------------------------------------

    toggleAction(post: MomentPost): void {
      if (state.actionPostId === post.id) return page.closeAction()
      state.actionPostId = post.id
      state.actionIdx = state.momentsList.findIndex((p) => p.id === post.id)
    },

    closeAction(): void {
      state.actionIdx = -1
      state.actionPostId = ''
    },

    likeLabel(post: MomentPost): string {
      return post.likes.includes(state.userName) ? '取消' : '赞'
    },

    async doLike(post: MomentPost): Promise<void> {
      page.closeAction()
      if (state.saving) return
      await userChange({ kind: 'toggle-like', postId: post.id, name: state.userName })
    },

    openComment(post: MomentPost): void {
      page.closeAction()
      state.commentPostId = post.id
      state.commentIdx = state.momentsList.findIndex((p) => p.id === post.id)
      state.commentText = ''
      state.commentPlaceholder = COMMENT_PLACEHOLDER
      setTimeout(() => state.commentFocus++, COMMENT_FOCUS_DELAY_MS)
    },

    setCommentText(text: string): void {
      state.commentText = String(text ?? '')
    },

    closeComment(): void {
      state.commentIdx = -1
      state.commentPostId = ''
    },

    async sendComment(): Promise<void> {
      const content = state.commentText.trim()
      const postId = state.commentPostId
      if (!content || !postId || state.saving) return
      const comment: MomentComment = { name: state.userName, content, time: Date.now(), isAI: false, _replied: false }
      // Refused: the bar stays open with the text.
      if ((await userChange({ kind: 'add-comment', postId, comment })) === null) return
      state.commentText = ''
      page.closeComment()
      setTimeout(() => acts.checkPendingReplies(), COMMENT_REPLY_CHECK_DELAY_MS)
    },

    async deleteComment(post: MomentPost, comment: MomentComment): Promise<void> {
      if (comment.name !== state.userName) {
        ui.showToast({ title: '只能删除自己的评论', icon: 'none' })
        return
      }
      const answer = await ui.showModal({ title: '删除评论', content: '确定删除？', confirmText: '删除', confirmColor: DELETE_COLOR })
      if (!answer.confirm) return
      await userChange({ kind: 'remove-comment', postId: post.id, comment: commentKey(comment) })
    },

    // Cover --------------------------------------------------------------------------------------

    async changeCover(): Promise<void> {
      const choice = await ui.showActionSheet({ itemList: ['更换封面图片', '恢复默认封面'] })
      if (choice === 1) return page.saveCover('')
      if (choice !== 0) return
      const outcome = await pickOnePicture(platform)
      if ('cancelled' in outcome) return
      if ('refused' in outcome) {
        ui.showToast({ title: PICTURE_REFUSED_TOAST, icon: 'none' })
        return
      }
      const saved = await copyPicture(platform, outcome.path, MOMENTS_PICTURE_FOLDER, `cover_${Date.now()}.jpg`)
      page.saveCover(saved || outcome.path)
    },

    /** Shown at once; stored only into a profile that exists, other fields unchanged. */
    saveCover(path: string): void {
      state.coverBg = path
      try {
        updateUserProfile(store, { coverBg: path }, { onlyExisting: true })
      } catch (error) {
        platform.log.warn('moments: cover not stored', String(error))
      }
    },

    // Drawing ------------------------------------------------------------------------------------

    formatMomentTime: (time: unknown) => formatMomentTime(time, Date.now()),
    pictureGrid,
    pictureUrl,

    visiblePosts(): MomentPost[] {
      return state.momentsList.slice(0, state.shownCount)
    },

    allShown(): boolean {
      return state.shownCount >= state.momentsList.length
    },

    /** Near the end of the drawn posts the next ones are drawn too. */
    showMore(): void {
      if (!page.allShown()) state.shownCount += POSTS_PER_PAGE
    },

    previewImages(post: MomentPost, index: number): void {
      if (post.images.length === 0) return
      ui.previewImage({ urls: post.images.slice(), current: index })
    },
  }
  return page
}

export type MomentsPage = ReturnType<typeof createMomentsPage>

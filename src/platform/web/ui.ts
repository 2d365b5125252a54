/**
 * Dialogs, toasts, action sheets and loading over Vant. Dialogs and sheets are drawn by
 * Overlays.vue from `uiState`, one at a time in the order they were asked for; their texts are
 * always drawn as text. While one is open, the back key closes it (a dialog as its cancel button
 * does) before it goes back a page.
 */
import { reactive } from 'vue'
import { showToast, closeToast, showLoadingToast, showImagePreview } from 'vant'
import type { ActionSheetOptions, BackStack, ModalOptions, ModalResult, Ui } from '../types'

interface PendingModal {
  options: ModalOptions
  input: string
  resolve: (result: ModalResult) => void
  release?: () => void
}

interface PendingSheet {
  options: ActionSheetOptions
  resolve: (index: number) => void
  release?: () => void
}

export const uiState = reactive({
  modal: null as PendingModal | null,
  sheet: null as PendingSheet | null,
})

const modalQueue: PendingModal[] = []
const sheetQueue: PendingSheet[] = []
let backStack: BackStack | null = null

function nextModal() {
  if (uiState.modal) return
  const next = modalQueue.shift() ?? null
  // A dialog without a cancel button (a forced update, an announcement) waits for its own button:
  // the back key is taken by it and goes nowhere.
  if (next) next.release = backStack?.push(() => (next.options.showCancel !== false ? closeModal(false) : keepModal(next)))
  uiState.modal = next
}

function keepModal(modal: PendingModal) {
  if (uiState.modal === modal) modal.release = backStack?.push(() => keepModal(modal))
}

function nextSheet() {
  if (uiState.sheet) return
  const next = sheetQueue.shift() ?? null
  if (next) next.release = backStack?.push(() => closeSheet(-1))
  uiState.sheet = next
}

export function closeModal(confirm: boolean) {
  const current = uiState.modal
  if (!current) return
  uiState.modal = null
  current.release?.()
  current.resolve({ confirm, cancel: !confirm, ...(current.options.editable ? { content: current.input } : {}) })
  nextModal()
}

export function closeSheet(index: number) {
  const current = uiState.sheet
  if (!current) return
  uiState.sheet = null
  current.release?.()
  current.resolve(index)
  nextSheet()
}

export function createWebUi(back: BackStack, resolveUrl: (path: string) => string = (p) => p): Ui {
  backStack = back
  let loadingToast: { close: () => void } | null = null
  return {
    showToast({ title, icon = 'none', duration = 1500 }) {
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
      showToast({ message: title, type, duration, forbidClick: false })
    },
    hideToast: () => closeToast(),
    showModal(options) {
      return new Promise((resolve) => {
        modalQueue.push({ options, input: '', resolve })
        nextModal()
      })
    },
    showActionSheet(options) {
      return new Promise((resolve) => {
        sheetQueue.push({ options, resolve })
        nextSheet()
      })
    },
    showLoading({ title = '' }) {
      loadingToast?.close()
      loadingToast = showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      loadingToast?.close()
      loadingToast = null
    },
    previewImage({ urls, current = 0 }) {
      const open: { release?: () => void } = {}
      // The preview's own history handling is off: the back key reaches it through the back stack.
      const preview = showImagePreview({
        images: urls.map(resolveUrl),
        startPosition: current,
        closeOnPopstate: false,
        onClose: () => open.release?.(),
      })
      open.release = back.push(() => preview?.close())
    },
  }
}

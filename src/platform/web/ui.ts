/**
 * Dialogs, toasts, action sheets and loading over Vant. Dialogs and sheets are drawn by
 * Overlays.vue from `uiState`, one at a time in the order they were asked for; their texts are
 * always drawn as text.
 */
import { reactive } from 'vue'
import { showToast, closeToast, showLoadingToast, showImagePreview } from 'vant'
import type { ActionSheetOptions, ModalOptions, ModalResult, Ui } from '../types'

interface PendingModal {
  options: ModalOptions
  input: string
  resolve: (result: ModalResult) => void
}

interface PendingSheet {
  options: ActionSheetOptions
  resolve: (index: number) => void
}

export const uiState = reactive({
  modal: null as PendingModal | null,
  sheet: null as PendingSheet | null,
})

const modalQueue: PendingModal[] = []
const sheetQueue: PendingSheet[] = []

function nextModal() {
  if (!uiState.modal) uiState.modal = modalQueue.shift() ?? null
}

function nextSheet() {
  if (!uiState.sheet) uiState.sheet = sheetQueue.shift() ?? null
}

export function closeModal(confirm: boolean) {
  const current = uiState.modal
  if (!current) return
  uiState.modal = null
  current.resolve({ confirm, cancel: !confirm, ...(current.options.editable ? { content: current.input } : {}) })
  nextModal()
}

export function closeSheet(index: number) {
  const current = uiState.sheet
  if (!current) return
  uiState.sheet = null
  current.resolve(index)
  nextSheet()
}

export function createWebUi(resolveUrl: (path: string) => string = (p) => p): Ui {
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
      showImagePreview({ images: urls.map(resolveUrl), startPosition: current })
    },
  }
}

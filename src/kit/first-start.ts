/**
 * The kit's own first-start consent prompt, shown once per fresh install before the app root starts.
 * Refusing asks once more; quitting from there leaves the prompt for the next start.
 */
import { reactive } from 'vue'
import type { Platform } from '../platform/types'

export const FIRST_START_KEY = 'kit_first_start_accepted'

export const firstStartTexts = {
  title: '服务协议和隐私政策',
  /** The message: the lead, the line of the two links, the closing. */
  lead: '在使用本应用前，请您仔细阅读并了解以下条款：',
  links: { agreement: '《用户协议》', privacy: '《隐私政策》' },
  linksJoin: '和',
  closing: '我们会严格按照相关法律法规保护您的个人信息安全。点击"同意"即表示您已阅读并同意全部条款。',
  accept: '同意',
  refuse: '暂不使用',
  confirmTitle: '确认提示',
  confirmMessage: '进入应用即表示您同意相关条款。如您不同意，我们将无法继续为您提供服务。',
  confirmAccept: '同意并继续',
  confirmQuit: '退出应用',
} as const

export function createFirstStartPrompt(platform: Platform) {
  const state = reactive({ stage: 'none' as 'none' | 'prompt' | 'confirm' })
  let done: (() => void) | null = null

  const prompt = {
    state,
    /** Resolves once the user has accepted (at once when accepted before). */
    run(): Promise<void> {
      if (platform.store.get(FIRST_START_KEY) === true) return Promise.resolve()
      state.stage = 'prompt'
      return new Promise((resolve) => (done = resolve))
    },
    accept() {
      platform.store.set(FIRST_START_KEY, true)
      state.stage = 'none'
      done?.()
      done = null
    },
    refuse() {
      state.stage = 'confirm'
    },
    quit() {
      platform.device.quit()
    },
    /** Opens the user agreement or the privacy policy in the browser. */
    openLink(which: 'agreement' | 'privacy') {
      platform.device.openUrl(which === 'privacy' ? platform.settings.privacyUrl : platform.settings.agreementUrl)
    },
  }
  return prompt
}

export type FirstStartPrompt = ReturnType<typeof createFirstStartPrompt>

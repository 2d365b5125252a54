/**
 * Mounts the platform's own dialogs and action sheets (Overlays.vue) in a Vue app of their own, so
 * that they work whatever the app draws, including before the app's shell has mounted.
 */
import { createApp } from 'vue'
import { ActionSheet, Dialog } from 'vant'
import Overlays from './Overlays.vue'

export function mountOverlays(): void {
  const host = document.createElement('div')
  host.className = 'platform-overlays'
  document.body.appendChild(host)
  createApp(Overlays).use(Dialog).use(ActionSheet).mount(host)
}

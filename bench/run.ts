/** Every benchmark; figures only, nothing asserted. `npm run bench` builds what the browser ones need. */
import { benchListShow } from './list-show'
import { benchWebStore } from './web-store'
import { benchMemoryScore } from './memory-score'
import { benchChat } from './chat'
import { benchChatBubbles } from './chat-bubbles'
import { benchChatScroll } from './chat-scroll'
import { benchBackup } from './backup'
import { benchServiceChat } from './service-chat'
import { benchWallet } from './wallet'
import { benchBridge } from './bridge'
import { benchMoments } from './moments'
import { benchShop } from './shop'
import { benchGomoku } from './gomoku'
import { benchSearch } from './search'
import { benchGameStack } from './game-stack'
import { benchMemoryPage } from './memory-page'
import { benchStartUp } from './start-up'

/**
 * With no argument, or an empty one, the whole suite runs in the order below; otherwise just the
 * lines whose key equals the argument run. A key that matches none prints nothing and still exits
 * normally.
 */
const only = process.argv[2]
if (!only || only === 'list') benchListShow()
if (!only || only === 'memory') benchMemoryScore()
// Awaiting the asynchronous benchmarks keeps them strictly one after another, so one's work
// doesn't land in another's timings. Those without `await` finish before the next line starts.
if (!only || only === 'store') await benchWebStore()
if (!only || only === 'chat') await benchChat()
// `chat` runs this one as well as the line above, while `bubbles` runs it alone.
if (!only || only === 'chat' || only === 'bubbles') await benchChatBubbles()
if (!only || only === 'scroll') await benchChatScroll()
if (!only || only === 'backup') await benchBackup()
if (!only || only === 'service') benchServiceChat()
if (!only || only === 'wallet') await benchWallet()
if (!only || only === 'bridge') await benchBridge()
if (!only || only === 'moments') await benchMoments()
if (!only || only === 'shop') await benchShop()
if (!only || only === 'gomoku') benchGomoku()
if (!only || only === 'search') benchSearch()
if (!only || only === 'stack') await benchGameStack()
if (!only || only === 'memory-page') await benchMemoryPage()
if (!only || only === 'start') await benchStartUp()

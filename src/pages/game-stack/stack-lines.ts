/** The companion's fixed lines in the stack game; none names the companion. */

export const GREETING_LINES: readonly string[] = Object.freeze([
  '来比比谁叠得更高吧！',
  '我可是叠叠乐高手，你准备好了吗？',
  '这双手可是专门练过的，精准得很哦',
  '看我怎么把塔叠到天上去～',
  '先说好，输了不许耍赖哦！',
])

/**
 * Spoken 400 ms after the user's layer is laid, while the companion's block is still to come at
 * 900 ms.
 */
export const TURN_LINES: readonly string[] = Object.freeze([
  '轮到我啦，看好了哦～',
  '嘿嘿，看我精准的一手',
  '你的塔好像有点歪了呢',
  '该我出手了，稳稳的',
  '我来我来，让你见识一下',
  '这塔歪得……还是看我的吧',
])

/**
 * Spoken 600 to 1600 ms after the companion's layer is laid, when the turn is already the user's
 * again.
 */
export const MOVE_LINES: readonly string[] = Object.freeze([
  '稳不稳？是不是很稳！',
  '我的手可稳了，一点都不抖',
  '看我的塔多整齐～',
  '该你了，别紧张哦',
  '你的手是不是在抖呀？',
  '小心点，塔在晃哦～',
  '嘻嘻，这一块放得刚刚好',
  '加油加油，别轻易认输呀',
  '压力给到你了哦',
  '手别抖，慢慢来～',
  '再高一点也难不倒我',
  '别放弃，说不定你能赢呢',
])

/**
 * Handed to the chat through `pickLocalReply`.
 */
export const LOCAL_REPLIES: readonly string[] = Object.freeze([
  '手稳才是王道，别光顾着说话～',
  '你的手是不是在抖？我都看到啦',
  '塔都在晃了，你还有心思聊天？',
  '专心点，我的塔可比你的稳多了',
  '嘿嘿，说再多也救不了歪掉的塔',
  '稳住稳住，别手抖哦',
  '我的手可是稳如泰山～',
  '聊天可以，但我不会让着你的',
  '小心你的塔要倒咯',
])

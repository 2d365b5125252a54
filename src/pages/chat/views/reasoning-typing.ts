import type { InjectionKey, Ref } from 'vue'
import type { ReasoningTyping } from '../chat-state'

/**
 * The reasoning being typed out, handed from the page to the rows past the list: only the row of
 * that reasoning reads it, so a tick of the typing redraws that one row and never the list.
 */
export const REASONING_TYPING: InjectionKey<Readonly<Ref<ReasoningTyping | null>>> = Symbol('reasoningTyping')

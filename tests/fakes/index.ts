/** The fake outside services for unit and browser tests. */
export * from './kit'
export * from './openai'
export * from './anthropic'
export * from './samples'
export * from './weather'
export * from './ilink'
export * from './wttr'

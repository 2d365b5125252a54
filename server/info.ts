/**
 * The installation's own details (the information file) and the legal pages drawn from the same
 * texts as the app's agreement and privacy pages.
 */
import fs from 'node:fs'
import { agreementDocument, privacyDocument, type LegalDocument } from '../src/common/legal-texts'
import { readTeamInfo } from '../src/common/team-info'
import { escapeAttribute } from './static'

/**
 * The information file's object, or {} without one. A file that cannot be read as a JSON object
 * stops the start: serving the placeholder details instead would go unnoticed.
 */
export function readInfoFile(file: string): Record<string, unknown> {
  if (!file) return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (error) {
    throw new Error(`INFO_FILE ${file} cannot be read as JSON: ${(error as Error).message}`)
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`INFO_FILE ${file} must hold a JSON object`)
  return parsed as Record<string, unknown>
}

const STYLE = [
  'body{font-family:sans-serif;max-width:640px;margin:0 auto;padding:24px 16px;line-height:1.7;color:#555;background:#f5f5f5}',
  'main{background:#fff;border-radius:12px;padding:20px 18px}',
  'h1{font-size:20px;color:#222;text-align:center;margin:0 0 8px}',
  '.date{font-size:12px;color:#999;text-align:center;margin:0 0 16px}',
  'h2{font-size:16px;color:#222;margin:20px 0 8px}h3{font-size:14px;color:#333;margin:12px 0 6px}',
  'p{font-size:14px;margin:6px 0}.item{padding-left:1.2em}.strong{font-weight:bold;color:#222}',
].join('')

function renderDocument(doc: LegalDocument): string {
  const esc = escapeAttribute
  const body = doc.sections
    .map((s) => {
      const paragraphs = s.paragraphs.map((para) => (para.kind === 'sub' ? `<h3>${esc(para.text)}</h3>` : `<p class="${para.kind}">${esc(para.text)}</p>`))
      return `<h2>${esc(s.heading)}</h2>${paragraphs.join('')}`
    })
    .join('')
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${esc(doc.title)}</title><style>${STYLE}</style></head><body><main><h1>${esc(doc.title)}</h1>` +
    `<p class="date">${esc(doc.updated)}<br>${esc(doc.effective)}</p>${body}</main></body></html>`
  )
}

/** The page of /legal/<file>, or null for a file that is not one of the two texts. */
export function legalPage(file: string, info: Record<string, unknown>): string | null {
  const team = readTeamInfo(info)
  if (file === 'agreement.html') return renderDocument(agreementDocument(team))
  if (file === 'privacy.html') return renderDocument(privacyDocument(team))
  return null
}

/**
 * The backend's announcements and release records as the announcements centre and the admin page
 * read them: the records, their type labels and colours, and the forgiving readers of a reply.
 */
import { isPlainObject } from './records/stored'
import { pad2 } from './format'

export interface Announcement {
  _id: string
  title: string
  content: string
  summary: string
  /** "notice", "update", "alert" or "event"; another word is shown as it is. */
  type: string
  /** 0 "普通", 1 "重要", 2 "紧急". */
  priority: number
  /** false marks the announcement hidden. */
  isActive: boolean
  /** Milliseconds or a date text; set by the administration function. */
  createdAt: number | string
  [extra: string]: unknown
}

export interface AppVersion {
  _id: string
  version: string
  versionCode: number
  title: string
  content: string
  downloadUrl: string
  forceUpdate: boolean
  /** false marks the release withdrawn. */
  isActive: boolean
  [extra: string]: unknown
}

export const ANNOUNCEMENT_TYPES = Object.freeze([
  { value: 'notice', label: '通知', color: '#3A7BD5' },
  { value: 'update', label: '更新', color: '#2EA44F' },
  { value: 'alert', label: '提醒', color: '#F08C2E' },
  { value: 'event', label: '活动', color: '#8E5CD9' },
])

export const PRIORITY_OPTIONS = Object.freeze([
  { value: 0, label: '普通' },
  { value: 1, label: '重要' },
  { value: 2, label: '紧急' },
])

/** The type's label; an unknown type shows its own word. */
export function announcementTypeLabel(type: string): string {
  return ANNOUNCEMENT_TYPES.find((t) => t.value === type)?.label ?? type
}

/** The type's colour; an unknown type is coloured as a notice. */
export function announcementTypeColor(type: string): string {
  return (ANNOUNCEMENT_TYPES.find((t) => t.value === type) ?? ANNOUNCEMENT_TYPES[0]).color
}

export function newAnnouncement(): Omit<Announcement, '_id' | 'createdAt'> {
  return { title: '', content: '', summary: '', type: 'notice', priority: 0, isActive: true }
}

export function newAppVersion(): Omit<AppVersion, '_id'> {
  return { version: '', versionCode: 0, title: '', content: '', downloadUrl: '', forceUpdate: false, isActive: true }
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** An entry of a reply as the pages show it; null for one that is not an object. Other fields are kept. */
export function readAnnouncement(raw: unknown): Announcement | null {
  if (!isPlainObject(raw)) return null
  const priority = typeof raw.priority === 'number' && Number.isFinite(raw.priority) ? raw.priority : 0
  const createdAt = typeof raw.createdAt === 'number' || typeof raw.createdAt === 'string' ? raw.createdAt : ''
  return {
    ...raw,
    _id: text(raw._id),
    title: text(raw.title),
    content: text(raw.content),
    summary: text(raw.summary),
    type: text(raw.type) || 'notice',
    priority,
    isActive: raw.isActive !== false,
    createdAt,
  }
}

export function readAppVersion(raw: unknown): AppVersion | null {
  if (!isPlainObject(raw)) return null
  return {
    ...raw,
    _id: text(raw._id),
    version: text(raw.version),
    versionCode: typeof raw.versionCode === 'number' && Number.isFinite(raw.versionCode) ? raw.versionCode : 0,
    title: text(raw.title),
    content: text(raw.content),
    downloadUrl: text(raw.downloadUrl),
    forceUpdate: raw.forceUpdate === true,
    isActive: raw.isActive === true,
  }
}

/** The entries of a list; anything that is not a list is empty, entries that are not objects are skipped. */
export function readList<T>(data: unknown, read: (raw: unknown) => T | null): T[] {
  if (!Array.isArray(data)) return []
  return data.map(read).filter((x): x is T => x !== null)
}


/**
 * "YYYY-MM-DD HH:mm" in local time from milliseconds, numeric text (milliseconds) or a date text;
 * "" when missing or unreadable.
 */
export function announcementTime(createdAt: unknown): string {
  let ms = NaN
  if (typeof createdAt === 'number') ms = createdAt
  else if (typeof createdAt === 'string' && createdAt.trim() !== '') {
    const asNumber = Number(createdAt.trim())
    ms = Number.isFinite(asNumber) ? asNumber : Date.parse(createdAt)
  }
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** The first `units` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
export function cutText(value: string, units: number): string {
  if (value.length <= units) return value
  const cut = value.slice(0, units)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

/**
 * A fake instant-answer search service on 127.0.0.1 for the chat's online mode: GET with the query
 * keys `q`, `format`, `no_html` and `skip_disambig`, answered in the real service's shape (the
 * abstract fields, `RelatedTopics` with `Text` entries and a `{Name, Topics}` group without one,
 * labelled "application/x-javascript" as the real service labels its JSON). Scripted per request;
 * every request is recorded.
 */
import { ReplyScript, startServer, timed, type FakeServer, type RawResponse, type RecordedRequest, type ReplyTiming } from './kit'

export interface FakeSearchAnswer extends ReplyTiming {
  /** The abstract; "" for none. */
  abstract?: string
  /** Texts of the related topics, in order. */
  topics?: string[]
  /** Any other response, sent as it is (an error page, an empty body). */
  raw?: RawResponse
}

export interface FakeSearchOptions {
  /** What a request gets when nothing is scripted: an empty answer unless set. */
  defaultAnswer?: FakeSearchAnswer
  delayMs?: number
}

export interface FakeSearch extends FakeServer {
  answers: ReplyScript<RecordedRequest, FakeSearchAnswer>
  /** The decoded `q` of every search asked, in order. */
  queries(): string[]
  reset(): void
}

/** A reply body in the service's shape. */
function instantAnswerBody(abstract: string, topics: string[], heading = ''): Record<string, unknown> {
  return {
    Abstract: abstract,
    AbstractSource: abstract ? 'Wikipedia' : '',
    AbstractText: abstract,
    AbstractURL: abstract ? `https://en.wikipedia.org/wiki/${encodeURIComponent(heading || 'Topic')}` : '',
    Answer: '',
    AnswerType: '',
    Definition: '',
    DefinitionSource: '',
    DefinitionURL: '',
    Entity: '',
    Heading: heading,
    Image: '',
    ImageHeight: '',
    ImageIsLogo: '',
    ImageWidth: '',
    Infobox: '',
    Redirect: '',
    RelatedTopics: [
      ...topics.map((text, i) => ({
        FirstURL: `https://duckduckgo.com/Topic_${i}`,
        Icon: { Height: '', URL: '', Width: '' },
        Result: `<a href="https://duckduckgo.com/Topic_${i}">${text.split(' ')[0]}</a> ${text}`,
        Text: text,
      })),
      ...(topics.length ? [{ Name: 'See also', Topics: [] }] : []),
    ],
    Results: [],
    Type: abstract ? 'A' : '',
    meta: { id: 'fake_instant', name: 'Fake instant answers' },
  }
}

export async function startFakeSearch(options: FakeSearchOptions = {}): Promise<FakeSearch> {
  const answers = new ReplyScript<RecordedRequest, FakeSearchAnswer>()
  const server = await startServer(async (request) => {
    if (request.method !== 'GET' || (request.path !== '/' && request.path !== '')) return { status: 404, body: 'Not Found', contentType: 'text/plain' }
    const reply = await timed((await answers.next(request)) ?? options.defaultAnswer ?? {})
    if (reply === 'destroy') return reply
    if (reply.raw) return reply.raw
    const q = new URL(request.url, 'http://fake').searchParams.get('q') ?? ''
    return { status: 200, body: instantAnswerBody(reply.abstract ?? '', reply.topics ?? [], q), contentType: 'application/x-javascript' }
  }, options.delayMs ?? 0)
  return Object.assign(server, {
    answers,
    queries: () => server.requests.map((r) => new URL(r.url, 'http://fake').searchParams.get('q') ?? ''),
    reset() {
      server.requests.length = 0
      answers.clear()
    },
  })
}

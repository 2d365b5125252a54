/**
 * The address of one of the app's own pictures ("/static/...") as the page can load it: relative to
 * the app's folder, because the app may be served below the site's root. Any other path is returned
 * as it is (stored pictures go through the platform's files instead).
 */
export function staticAddress(path: string): string {
  return path.startsWith('/static/') ? `.${path}` : path
}

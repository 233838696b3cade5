/**
 * The names the app and the service share about the first screen drawn into
 * the page (`index.html` as the build draws it, `/` as the service draws it):
 * the ids and marks in the page, the answers a drawn page carries, and what
 * the web build's renderer module gives the service. Plain data and types, no
 * imports: the start-up script, the app, the build and the service all take it.
 */

/** The layer above the app that holds the drawn screen (and the launch image for another page's address). */
export const DRAWN_ID = 'drawn'
/** The drawn screen inside the layer. */
export const DRAWN_SCREEN_CLASS = 'drawn__screen'
/** The launch image inside the layer: shown instead of the screen for an address of another page. */
export const SPLASH_CLASS = 'drawn__splash'
/** The class on `<html>` for an address that opens another page than the home tab. */
export const DEEP_LINK_CLASS = 'deep-link'
/** The id of the JSON block in the head of a page drawn by the service: the answers it was drawn from. */
export const DRAWN_ANSWERS_ID = 'drawn-answers'
/** Where the screen's markup goes between these two comments, inside the screen's element. */
export const SCREEN_START = '<!--drawn-screen-->'
export const SCREEN_END = '<!--/drawn-screen-->'

/** One answer a drawn page was drawn from, as the service answered it. */
export interface DrawnAnswer {
  path: string
  /** The fields as they travel: texts. */
  fields: Record<string, string>
  /** The HTTP status. */
  status: number
  body: unknown
}

/** Answers one call of the job service: its path under "api/" and its fields. */
export type Ask = (path: string, fields: Record<string, string>) => Promise<{ status: number, body: unknown }>

/** The first screen drawn: the shell's markup (the home tab's header in its place) and the answers it was drawn from. */
export interface DrawnScreen {
  html: string
  answers: DrawnAnswer[]
}

/** What the web build's renderer module (`dist/.server/entry-server.js`) exports. */
export interface FirstScreenRenderer {
  /** False for a build that talks to a job service elsewhere: the service serving the page cannot answer for it. */
  DRAWABLE: boolean
  /** Draws the home tab from the answers `ask` gives. Renders queue up. */
  drawFirstScreen: (ask: Ask) => Promise<DrawnScreen>
  /** Draws the home tab before any answer (the build's own drawing into index.html): every slot and the feed as placeholders. */
  drawShell: () => Promise<string>
}

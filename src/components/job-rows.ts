/**
 * The markup of a block of posting rows, one piece of text with every value
 * from the service escaped. The app's rows (`JobRows.vue`) and the page's
 * start-up script, which paints the home feed's first rows before the app is
 * up (`pages/index/early-paint.ts`), both draw from here: the same rows, to the
 * pixel, before and after the app takes the screen over.
 *
 * Free of the framework: the start-up script is inlined into the page.
 */
import type { JobSummary } from '../common/records'
import { escapeHtml as esc } from '../common/escape'
import { jobTags } from '../common/tags'
import { textOf } from '../common/values'

/** Our thumbnail, for a posting without a picture or one whose picture fails. */
export const JOB_ROW_FALLBACK = `${import.meta.env.BASE_URL}static/default.png`

/** The class of a block of rows (it adds no box of its own). */
export const JOB_ROWS_CLASS = 'job-rows'

/** What a template's interpolation shows for a value. */
function shown(v: unknown): string {
  if (v === null || v === undefined)
    return ''
  if (typeof v === 'string')
    return v
  if (typeof v === 'object')
    return JSON.stringify(v, null, 2)
  return String(v)
}

const text = (v: unknown) => textOf(v, { anyValue: true })

function label(item: JobSummary, tags: ReturnType<typeof jobTags>): string {
  return [text(item.title), `${text(item.price)}元/${text(item.per)}`, text(item.remarks), ...tags.map(t => t.text)]
    .filter(s => s !== '')
    .join('，')
}

function row(item: JobSummary, i: number, withTags: boolean): string {
  const tags = withTags ? jobTags(item) : []
  const src = item.image ? String(item.image) : JOB_ROW_FALLBACK
  return `<button type="button" class="job-row" data-row="${i}" aria-label="${esc(label(item, tags))}">`
    + `<img class="job-row__thumb" src="${esc(src)}" alt="" width="100" height="100" loading="lazy" decoding="async" fetchpriority="low">`
    + `<span class="job-row__body"><span class="job-row__title">${esc(shown(item.title))}</span>`
    + `<span class="job-row__line"><span class="job-row__pay"><span class="job-row__price">${esc(shown(item.price))}</span>元/${esc(shown(item.per))}</span>`
    + `<span class="job-row__remarks">${esc(shown(item.remarks))}</span>`
    + tags.map(t => `<span class="job-row__tag job-row__tag--${t.tone}">${t.text}</span>`).join('')
    + `</span></span></button>`
}

/** The rows of one block; a row's `data-row` is its record's index in `items`. */
export function jobRowsMarkup(items: readonly JobSummary[], opts: { tags?: boolean } = {}): string {
  return items.map((item, i) => row(item, i, opts.tags === true)).join('')
}

/** A thumbnail that failed is replaced by ours once (ours failing too stays as it is). True when it was. */
export function replaceFailedThumb(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLImageElement) || !target.classList.contains('job-row__thumb') || target.getAttribute('src') === JOB_ROW_FALLBACK)
    return false
  target.src = JOB_ROW_FALLBACK
  return true
}

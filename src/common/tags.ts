// The tags of a posting row: "加急", "置顶", "热门", in that order.
import type { JobSummary } from './records'
import { sameNumber } from './values'

export interface JobTag {
  /** The flag field that raises the tag. */
  key: 'flag_j' | 'flag_t' | 'flag_h'
  text: '加急' | '置顶' | '热门'
  tone: 'orange' | 'red' | 'green'
  /** The tag's colour on screen (a palette token of styles.css). */
  color: string
}

/** Every tag, in the order they stand after the remark. */
export const JOB_TAGS: readonly JobTag[] = [
  { key: 'flag_j', text: '加急', tone: 'orange', color: 'var(--q-orange)' },
  { key: 'flag_t', text: '置顶', tone: 'red', color: 'var(--q-red)' },
  { key: 'flag_h', text: '热门', tone: 'green', color: 'var(--q-green)' },
]

/** A flag is set only when it is the number 1 or the text "1". */
export function flagSet(flag: unknown): boolean {
  return sameNumber(flag, 1, 'canonical')
}

/** The tags a posting shows (only the home feed shows them), in their fixed order. */
export function jobTags(item: Pick<JobSummary, 'flag_j' | 'flag_t' | 'flag_h'> | null | undefined): JobTag[] {
  if (!item)
    return []
  return JOB_TAGS.filter(t => flagSet(item[t.key]))
}

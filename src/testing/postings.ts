/**
 * The one posting factory of the tests: a job summary record as a list answers
 * it (`岗位<id>`, 100元/天, no picture, no remark, no tags), with the fields a
 * test cares about given over it.
 */
import type { JobSummary } from '../common/records'

export function posting(id: number, over: Partial<JobSummary> = {}): JobSummary {
  return { id, title: `岗位${id}`, image: '', price: 100, per: '天', remarks: '', ...over }
}

/** Postings with these ids, in this order. */
export function postings(...ids: number[]): JobSummary[] {
  return ids.map(id => posting(id))
}

/** The load-more footer's words for each loading state (`LoadMore.vue`, and the home feed painted before the app is up). */
import type { LoadingType } from '../common/paging'

export const LOAD_MORE_TEXTS: Readonly<Record<LoadingType, string>> = {
  more: '上拉加载更多',
  loading: '正在加载...',
  noMore: '没有更多了',
}

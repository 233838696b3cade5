/**
 * The fixed lists that a request field must take its value from, as the app
 * offers them and the service checks them. Plain data, no imports, so both
 * builds take it.
 */

/** The resume's choices, in the order the resume page shows them. */
export const RESUME_CHOICES = {
  sex: ['女', '男'],
  worker: ['学生', '上班族'],
  wstatus: ['积极找工作', '暂时不找工作'],
} as const

/** A list's filter (`flag`): 1 加急, 2 置顶, 3 热门, 4 recommended (the home feed). */
export const LIST_FLAGS = ['1', '2', '3', '4'] as const

/** The ad slots (`code`): the home page's carousel, its three-to-a-row ads and its wide ads. */
export const AD_SLOTS = ['indexBanner', 'indexAds', 'indexAds2'] as const

/**
 * The stages of a sign-up, in the order my sign-ups shows them as tabs and the
 * user centre as shortcuts. `status` is what `user/signlist` takes.
 */
export const SIGNUP_STAGES = [
  { status: 1, text: '已报名' },
  { status: 2, text: '已录取' },
  { status: 3, text: '已到岗' },
  { status: 4, text: '已完成' },
] as const

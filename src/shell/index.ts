/** What every page may use from the shell. */
export { onBackPress, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onTitleButtonTap, onTitleSearchConfirm, onTitleSearchInput, onUnload, usePage } from './page'
export type { BackPressEvent, PageContext } from './page'
export { findRoute, ROUTES, TABS } from './registry'
export {
  back as navigateBack,
  currentPages,
  hideTabBar,
  isTabRoute,
  push as navigateTo,
  removeBadge as removeTabBarBadge,
  replace as redirectTo,
  setBadge as setTabBarBadge,
  showTabBar,
  switchTab,
} from './stack'
export { hideLoading, hideToast, showAlert, showLoading, showModal, showToast, showWaiting } from './ui'
export type { ModalOptions, ModalResult, ToastOptions, Waiting } from './ui'
export type { Query } from './url'
